/**
 * What the shell, account and fleet screens read and call: the AppModel's fields and the store's actions for
 * sign-in, settings and fleets. src/app builds it over the AppStore and hands it to the screens through the
 * `UiProvider`; keeping it to what these screens use lets one be tested with a small stand-in.
 */
import type { SignInStage } from '../vocabulary/signInStage';
import type { BleManager } from '../device/BleManager';
import type { UnitsSettings } from '@tavlin/contract/units';
import type { TavlinModel } from '../data/TavlinModel';
import type { FleetInvitation, FleetView } from '../vocabulary/fleets';
import type { ViewType } from '../vocabulary/viewType';
import type { KnownDevices } from '../storage/KnownDevices';
import type { NotificationHandler, Notify } from '../storage/notifications';

/** The sign-in state as the screens read it (the AuthState of src/cloud/auth). */
export interface SessionView {
  /** The last reported step; undefined until the remembered sign-in has been looked up. */
  readonly state: SignInStage | undefined;
  readonly username: string | undefined;
  readonly isSignedIn: boolean;
  /** Why the session ended when it ended without the user signing out here. */
  readonly sessionEndedMessage?: string | undefined;
}

export interface NotificationSettings {
  emailNotificationsEnabled: boolean;
  /** One mail an hour listing the hour's alerts instead of one mail per alert. */
  emailDigest?: boolean;
}

export interface SettingsView {
  readonly units: UnitsSettings;
  readonly notifications: NotificationSettings;
}

export interface UiModel {
  readonly viewType: ViewType;
  readonly notify: Notify;
  readonly authState: SessionView;
  readonly settings: SettingsView;
  readonly fleets: readonly FleetView[];
  readonly invitations: readonly FleetInvitation[];
  readonly currentFleetId: string | undefined;
  readonly localFleetId: string | undefined;
  readonly tavlins: readonly TavlinModel[];
  readonly ble: Pick<BleManager, 'isScanning' | 'scanResults'>;
  readonly knownDevices: Pick<KnownDevices, 'getDevice'>;
  /** The link to the cloud as the toolbar shows it: offline (or out of reach), and changes waiting to go up. */
  readonly syncHealth?: { readonly offline: boolean; readonly pending: boolean };
}

/** Store actions the shell, account and fleet screens call. None of them fails towards the screen. */
export interface UiStore {
  readonly model: UiModel;
  setAuthState(state: SignInStage): Promise<void>;
  signOut(): Promise<void>;
  setUnitSettings(units: UnitsSettings): void;
  setNotificationSettings(notifications: NotificationSettings): void;
  createFleet(name: string, serialIds: string[]): Promise<void>;
  deleteFleet(fleetId: string): Promise<void>;
  inviteUserToFleet(email: string): Promise<void>;
  acceptInvitation(invitationId: string): Promise<void>;
  declineInvitation(invitationId: string): Promise<void>;
  removeUserFromFleet(fleetId: string, email: string): Promise<void>;
  leaveFleet(): Promise<void>;
  setCurrentFleet(fleetId: string): void;
  addTavlinToFleet(serialId: string, fleetId: string): Promise<void>;
  connectToNewTavlin(address: string, label: string, fleetId: string): Promise<void>;
  startScanning(durationMs: number): Promise<void>;
  useToastNotifications(handler: NotificationHandler): () => void;
  usePopoverNotifications(handler: NotificationHandler): () => void;
}
