/**
 * What the app's frame (root view, routes, side menu, toolbar, notification queues) reads and calls; the menu's
 * fleet entries and popovers read the fleets' page model. src/app builds it; a test can hand a small stand-in.
 */
import type { AlertSource } from '../alerts/AlertSource';
import type { SessionView } from '../account/AccountPageModel';
import type { CalibrationStatusSource } from '../history/CalibrationStatusSource';
import type { KeyValueStore } from '../../platform/kv';
import type { ViewType } from '../../vocabulary/viewType';
import type { NotificationHandler } from '../../storage/notifications';

export interface ShellModel {
  /** Which view the app runs in: its routes and menu depend on it. */
  readonly viewType: ViewType;
}

/** The link to the cloud as the toolbar shows it: offline (or out of reach), and changes waiting to go up. */
export interface SyncHealthView {
  readonly offline: boolean;
  readonly pending: boolean;
}

export interface ShellPageActions {
  signOut(): Promise<void>;
  /** Hands every toast to the handler until the returned function is called. */
  useToastNotifications(handler: NotificationHandler): () => void;
  /** Hands every popover notification to the handler until the returned function is called. */
  usePopoverNotifications(handler: NotificationHandler): () => void;
}

export interface ShellPageModel {
  readonly model: ShellModel;
  readonly session: SessionView;
  readonly actions: ShellPageActions;
  /** The app's local key-value storage (the start page reads the terms-of-service flag there). */
  readonly keyValues: KeyValueStore;
  readonly syncHealth?: SyncHealthView;
  /** The alert history, for the menu's count of unacknowledged alerts; absent in builds without a cloud. */
  readonly alerts?: AlertSource;
  /** The devices' calibration records and intervals, given to every screen below the root; absent without them. */
  readonly calibrations?: CalibrationStatusSource;
}
