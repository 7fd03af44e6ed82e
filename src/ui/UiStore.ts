/**
 * What the screens read and call. The AppStore and its model satisfy it; src/app hands the store to the screens
 * through `StoreContext`. Keeping it to what the screens use lets a screen be tested with a small stand-in.
 */
import type { BleManager } from '../device/BleManager';
import type { UnitsSettings } from '../device/units';
import type { TavlinModel } from '../store/AppModel';
import type { FleetView } from '../store/ports';
import type { ViewType } from '../store/types';
import type { KnownDevices } from '../storage/KnownDevices';
import type { NotificationHandler, Notify } from '../storage/notifications';

/**
 * The sign-in states the screens tell apart and report. The directory's other steps (sign-up, confirmation, a
 * forgotten password) pass through between them.
 */
export type SignInStep =
  'SignIn' | 'SignUp' | 'ConfirmSignUp' | 'ForgotPassword' | 'ResetPassword' | 'SignedIn';

export interface SessionView {
  /** The last reported state; undefined until the remembered sign-in has been looked up. */
  readonly state: string | undefined;
  readonly username: string | undefined;
  isSignedIn(): boolean;
}

export interface NotificationSettings {
  emailNotificationsEnabled: boolean;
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
  readonly currentFleetId: string | undefined;
  readonly localFleetId: string | undefined;
  readonly tavlins: readonly TavlinModel[];
  readonly ble: Pick<BleManager, 'isScanning' | 'scanResults'>;
  readonly knownDevices: Pick<KnownDevices, 'getDevice'>;
}

/** Store actions the shell, account and fleet screens call. None of them fails towards the screen. */
export interface UiStore {
  readonly model: UiModel;
  setAuthState(state: SignInStep): Promise<void>;
  signOut(): Promise<void>;
  setUnitSettings(units: UnitsSettings): void;
  setNotificationSettings(notifications: NotificationSettings): void;
  createFleet(name: string, serialIds: string[]): Promise<void>;
  deleteFleet(fleetId: string): Promise<void>;
  inviteUserToFleet(email: string): Promise<void>;
  removeUserFromFleet(fleetId: string, email: string): Promise<void>;
  leaveFleet(): Promise<void>;
  setCurrentFleet(fleetId: string): void;
  addTavlinToFleet(serialId: string, fleetId: string): Promise<void>;
  connectToNewTavlin(address: string, label: string, fleetId: string): Promise<void>;
  startScanning(durationMs: number): Promise<void>;
  useToastNotifications(handler: NotificationHandler): () => void;
  usePopoverNotifications(handler: NotificationHandler): () => void;
}
