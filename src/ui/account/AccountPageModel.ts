/**
 * What the account screens (sign-in, terms of service, settings, about) read and call. src/app builds it over the
 * sign-in state and the user's settings; a test can hand a small stand-in.
 */
import type { SignInFlowDeps } from '../../cloud/auth';
import type { UnitsSettings } from '@tavlin/contract/units';
import type { KeyValueStore } from '../../platform/kv';
import type { SignInStage } from '../../vocabulary/signInStage';
import type { ViewType } from '../../vocabulary/viewType';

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

/** Observable: the user's settings as the settings screen shows them. */
export interface SettingsView {
  readonly units: UnitsSettings;
  readonly notifications: NotificationSettings;
}

/** Product texts that a deployment supplies. */
export interface ProductInfo {
  /** The version shown on the about screen. */
  version: string;
  supportEmail: string;
  supportPhone: string;
  /** Download address of the licence agreement document. */
  licenceDocumentUrl: string;
}

/** The account actions; none of them fails towards the screen. */
export interface AccountPageActions {
  /** Takes the sign-in flow's step (a signed-in user's data is loaded from here). */
  setAuthState(state: SignInStage): Promise<void>;
  setUnitSettings(units: UnitsSettings): void;
  setNotificationSettings(notifications: NotificationSettings): void;
}

export interface AccountPageModel {
  readonly viewType: ViewType;
  readonly session: SessionView;
  readonly settings: SettingsView;
  readonly actions: AccountPageActions;
  /** The user-directory client behind the login screen's sign-in flow. */
  readonly authClient: SignInFlowDeps['client'];
  /** The app's local key-value storage (the terms-of-service flag lives there). */
  readonly keyValues: KeyValueStore;
  readonly product: ProductInfo;
}
