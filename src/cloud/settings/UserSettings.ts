import { action, computed, makeObservable, observable } from 'mobx';

import type { UnitsSettings } from '@tavlin/contract/units';
import { consoleDiagnosticLog, type DiagnosticLog } from '../../vocabulary/diagnostics';
import type { CloudRepository } from '../repository';
import type { Subscription } from '../store';

import {
  autoConnectOf,
  decodeSettings,
  defaultSettings,
  encodeSettings,
  withAutoConnect,
  withoutTavlin,
  type NotificationSettings,
  type Settings,
  type TavlinSetting,
} from '@tavlin/contract/settings';

/** What the settings need of the repository: the user's `User` record and its changes. */
export type UserRecords = Pick<
  CloudRepository,
  'getRemoteUserSettings' | 'upsertRemoteUserSettings' | 'ensureRemoteUser' | 'observeRemoteUserChanges'
>;

export interface UserSettingsDeps {
  repository: UserRecords;
  /** The signed-in user's name; undefined (or empty) while nobody is signed in. */
  signIn: { readonly username: string | undefined };
  /** Where diagnostic lines go; the console (and with it the remote log) by default. */
  log?: DiagnosticLog;
}

/**
 * The signed-in user's settings: display units, e-mail notifications and which devices connect by themselves.
 * Changes apply in memory at once and are written to the user's `User` record without waiting; the record's
 * changes, made here or on another phone, are read back into memory.
 */
export class UserSettings {
  settings: Settings = defaultSettings;

  private readonly repository: UserRecords;
  private readonly signIn: UserSettingsDeps['signIn'];
  private readonly log: DiagnosticLog;
  private subscription: Subscription | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(deps: UserSettingsDeps) {
    this.repository = deps.repository;
    this.signIn = deps.signIn;
    this.log = deps.log ?? consoleDiagnosticLog;
    makeObservable<UserSettings, 'apply'>(this, {
      settings: observable.ref,
      units: computed,
      notifications: computed,
      tavlins: computed,
      apply: action,
      reset: action,
    });
  }

  get units(): UnitsSettings {
    return this.settings.units;
  }

  get notifications(): NotificationSettings {
    return this.settings.notifications;
  }

  get tavlins(): readonly TavlinSetting[] {
    return this.settings.tavlins;
  }

  private get username(): string | undefined {
    const name = this.signIn.username;
    return name === undefined || name === '' ? undefined : name;
  }

  /**
   * Makes the record the settings and starts writing it to the user's `User` record. Without a signed-in user
   * nothing happens, in memory either. A failed write is only logged: the settings in memory stay.
   */
  setSettings(settings: Settings): void {
    const username = this.username;
    if (username === undefined) {
      return;
    }
    this.log.log('Updating settings', settings);
    this.apply(settings);
    const write = this.repository.upsertRemoteUserSettings(username, encodeSettings(settings)).then(
      () => undefined,
      (failure: unknown) => this.log.log(failure),
    );
    this.writing = this.writing.then(() => write);
  }

  /**
   * Completes when every write started so far has reached the local copy (the store sends it later). A sign-out
   * waits for it, so that a change made just before is kept in its own user's copy, not in the next user's.
   */
  whenWritten(): Promise<void> {
    return this.writing;
  }

  setUnitSettings(units: UnitsSettings): void {
    this.setSettings({ ...this.settings, units });
  }

  setNotificationSettings(notifications: NotificationSettings): void {
    this.setSettings({ ...this.settings, notifications });
  }

  /** Moves the device's entry, with the new flag, to the end of the list. */
  setAutoConnectSettings(serialId: string, autoConnect: boolean): void {
    this.setSettings(withAutoConnect(this.settings, serialId, autoConnect));
  }

  clearTavlinSettings(serialId: string): void {
    this.setSettings(withoutTavlin(this.settings, serialId));
  }

  getAutoConnect(serialId: string): boolean {
    return autoConnectOf(this.settings, serialId);
  }

  /**
   * Loads the user's settings from the cloud copy. Keeps what it has when there is no record (or it is empty), when
   * the stored text is no settings object, when loading fails (written to the console error log), and when the
   * signed-in user changed while loading.
   */
  async updateUserSetting(): Promise<void> {
    const username = this.username;
    if (username === undefined) {
      return;
    }
    try {
      const stored = await this.repository.getRemoteUserSettings(username);
      if (stored === undefined || stored === null || this.username !== username) {
        return;
      }
      const settings = decodeSettings(stored);
      if (settings === undefined) {
        throw new Error('The stored settings are not a settings record');
      }
      this.apply(settings);
    } catch (failure) {
      this.log.error(failure);
    }
  }

  /** Reloads the settings after every change of a User record; a second call replaces the first subscription. */
  observeUserSetting(): Promise<void> {
    this.subscription?.unsubscribe();
    this.subscription = this.repository.observeRemoteUserChanges(() => {
      void this.updateUserSetting();
    });
    return Promise.resolve();
  }

  /** Creates the user's record with these settings when there is none; an existing one is left as it is. */
  async ensureRemoteUser(email: string, settings: Settings): Promise<void> {
    await this.repository.ensureRemoteUser(email, encodeSettings(settings));
  }

  /** Back to the defaults and no subscription (at sign-out: the next user starts from nothing of this one). */
  reset(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.settings = defaultSettings;
  }

  private apply(settings: Settings): void {
    this.settings = settings;
  }
}
