import type { NotificationSettings, Settings } from '@tavlin/contract/settings';
import type { UnitsSettings } from '@tavlin/contract/units';
import type { DiagnosticLog } from '../vocabulary/diagnostics';
import type { SignInStage } from '../vocabulary/signInStage';

import { watchSignedInUser, type AccountPorts, type SignedInUserWatchDeps } from './account';
import type { ActionRunner } from './actions';
import type { AppModel } from './AppModel';
import type { Disposers } from './Disposers';
import type { DeviceRepository } from './ports';

export const SIGN_OUT_FAILED = 'Error occurred while signing out. Please try again';

export interface AccountControllerOptions {
  /** Without an account the sign-in and settings actions do nothing (tests of the device side). */
  account: AccountPorts | undefined;
  model: Pick<AppModel, 'authState' | 'settings' | 'notify'>;
  devices: Pick<DeviceRepository, 'whenWritten'>;
  fleets: SignedInUserWatchDeps['fleets'];
  remoteDevices: SignedInUserWatchDeps['remoteDevices'];
  eventLog: SignedInUserWatchDeps['eventLog'];
  actions: ActionRunner;
  log: DiagnosticLog;
  disposers: Disposers;
}

/** The account: sign-in steps and sign-out, the user's settings, and the watch of the signed-in user. */
export class AccountController {
  private readonly account: AccountPorts | undefined;
  private readonly model: AccountControllerOptions['model'];
  private readonly fleets: AccountControllerOptions['fleets'];
  private readonly remoteDevices: AccountControllerOptions['remoteDevices'];
  private readonly eventLog: AccountControllerOptions['eventLog'];
  private readonly actions: ActionRunner;
  private readonly log: DiagnosticLog;
  private readonly disposers: Disposers;

  constructor(options: AccountControllerOptions) {
    this.account = options.account;
    this.model = options.model;
    this.fleets = options.fleets;
    this.remoteDevices = options.remoteDevices;
    this.eventLog = options.eventLog;
    this.actions = options.actions;
    this.log = options.log;
    this.disposers = options.disposers;

    // A settings, fleet or device change made just before a sign-out (or a session ended elsewhere) is written to
    // its own user's copy before the cloud store switches away from it.
    const account = options.account;
    if (account !== undefined) {
      this.disposers.add(account.authState.addSwitchGuard(() => account.settings.whenWritten()));
      this.disposers.add(account.authState.addSwitchGuard(() => options.devices.whenWritten()));
    }
  }

  /** Arms the watch of the signed-in user name (see `watchSignedInUser`); returns its disposer. */
  watchSignedInUser(): () => void {
    const stop = watchSignedInUser({
      signIn: this.model.authState,
      account: this.account,
      fleets: this.fleets,
      remoteDevices: this.remoteDevices,
      eventLog: this.eventLog,
      updateUserSetting: () => this.updateUserSetting(),
      log: this.log,
    });
    this.disposers.add(stop);
    return stop;
  }

  /** The sign-in component's step (the login screen reports every change). */
  setAuthState(state: SignInStage): Promise<void> {
    return this.account?.authState.setState(state) ?? Promise.resolve();
  }

  /** Signs out; a failure shows an error toast and leaves the user signed in. Never fails. */
  async signOut(): Promise<void> {
    const authState = this.account?.authState;
    if (authState === undefined) {
      return;
    }
    this.log.log(`Signing out (${String(authState.username)})`);
    try {
      await authState.signOut();
    } catch (failure) {
      this.log.error('Sign-out failed', failure);
      this.model.notify.toast.error(SIGN_OUT_FAILED);
    }
  }

  /** With a signed-in user: the settings in memory at once, the user's record written in the background. */
  setSettings(settings: Settings): void {
    this.account?.settings.setSettings(settings);
  }

  setUnitSettings(units: UnitsSettings): void {
    this.account?.settings.setUnitSettings(units);
  }

  setNotificationSettings(notifications: NotificationSettings): void {
    this.account?.settings.setNotificationSettings(notifications);
  }

  setAutoConnectSettings(serialId: string, autoConnect: boolean): void {
    this.model.settings.setAutoConnectSettings(serialId, autoConnect);
  }

  clearTavlinSettings(serialId: string): void {
    this.model.settings.clearTavlinSettings(serialId);
  }

  /** Loads the user's settings from the cloud copy; a failure is logged and keeps the settings. */
  updateUserSetting(): Promise<void> {
    return this.account?.settings.updateUserSetting() ?? Promise.resolve();
  }

  /** Reloads the settings after every change of a User record (renewed at every store restart). */
  observeUserSetting(): Promise<void> {
    return this.account?.settings.observeUserSetting() ?? Promise.resolve();
  }

  /** Creates the user's record when there is none, then loads the settings. */
  createRemoteUser(email: string, settings: Settings): Promise<void> {
    return this.actions.run(async () => {
      const account = this.account;
      if (account === undefined) {
        return;
      }
      this.log.log(`Upserting remote user ${email}`);
      await account.settings.ensureRemoteUser(email, settings);
      await this.updateUserSetting();
    });
  }
}
