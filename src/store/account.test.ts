/*
 * Builds a whole app store over an in-memory user directory, user records, files and fleets, and
 * checks how sign-in, stored settings and sign-out affect one another. A user name travels from
 * the directory through AuthState to the user-name watch, which starts the fleets, names the event
 * log and loads the settings from the records. Tests steer the fakes by assigning their fields or
 * planting stored texts, act through the store, and then look at what the fakes recorded. Much of
 * that work is started without being awaited, so results that depend on it are polled. What setUp
 * opens is closed after the test by the cleanup it registers.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { AuthError, AuthFailure, AuthState, type AuthDirectory, type CurrentUser } from '../cloud/auth';
import { SignInStage } from '../vocabulary/signInStage';
import { defaultSettings } from '@tavlin/contract/settings';
import { UserSettings, type UserRecords } from '../cloud/settings';
import { defaultUnits, UnitKey } from '@tavlin/contract/units';
import { SimulatedCentral } from '../platform/ble/sim';
import { createFakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/files';
import { FakeLifecycle } from '../platform/lifecycle';
import { FakeNetwork } from '../platform/network';
import type { NotificationMessage } from '../storage/notifications';

import { createAppStore } from '../app/createApp';

import { SIGN_OUT_FAILED } from './AccountController';
import { memoryPorts } from '../app/testing/memoryPorts';

/** A user directory in memory: one remembered user, a sign-out that can be made to fail. */
class FakeDirectory implements AuthDirectory {
  /**
   * Read afresh at each look-up, so a test changes the user by assigning this and then setting the
   * state to SignedIn.
   */
  user: CurrentUser | undefined;
  failSignOut = false;
  /** The sign-out finds the session already ended, as a renewal refused because of another phone's sign-out. */
  endSessionOnSignOut = false;
  private readonly ended = new Set<(error: AuthError) => void>();

  /**
   * Without a name nobody is remembered, and the app comes up at the sign-in form.
   */
  constructor(username?: string) {
    this.user = username === undefined ? undefined : { username };
  }

  currentUser(): Promise<CurrentUser | undefined> {
    return Promise.resolve(this.user);
  }

  signOut(): Promise<void> {
    // Refused before the user is cleared, so a failed sign-out leaves the directory's user in
    // place.
    if (this.failSignOut) {
      return Promise.reject(new Error('Cannot reach the server'));
    }
    this.user = undefined;
    if (this.endSessionOnSignOut) {
      // The listeners run before the promise resolves, so the session end arrives while the caller
      // still awaits its sign-out.
      this.ended.forEach((listener) =>
        listener(new AuthError(AuthFailure.SessionEnded, 'You have been signed out.')),
      );
    }
    return Promise.resolve();
  }

  onSessionEnded(listener: (error: AuthError) => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }
}

/** User records by e-mail, as stored texts, with their change listeners. */
function memoryUserRecords() {
  // Texts rather than objects: each read parses a fresh copy, and a test can plant an older shape
  // or broken JSON.
  const stored = new Map<string, string>();
  const listeners = new Set<() => void>();
  // Records the upserts alone; a record made by ensureRemoteUser or planted in `stored` does not
  // show here.
  const writes: { email: string; text: string }[] = [];
  const changed = () => listeners.forEach((listener) => listener());
  const records: UserRecords = {
    getRemoteUserSettings: (email) => {
      const text = stored.get(email);
      return Promise.resolve(text === undefined || text === '' ? undefined : (JSON.parse(text) as unknown));
    },
    upsertRemoteUserSettings: (email, settings) => {
      const text = JSON.stringify(settings);
      writes.push({ email, text });
      stored.set(email, text);
      changed();
      return Promise.resolve(undefined as never);
    },
    ensureRemoteUser: (email, settings) => {
      // An existing text is kept whatever the new settings are, and the listeners hear nothing.
      if (!stored.has(email)) {
        stored.set(email, JSON.stringify(settings));
        changed();
      }
      return Promise.resolve(undefined as never);
    },
    observeRemoteUserChanges: (handler) => {
      listeners.add(handler);
      return { unsubscribe: () => listeners.delete(handler) };
    },
  };
  return { records, stored, writes, changed };
}

const ME = 'me@example.com';

describe('sign-in state and settings in the store', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no cleanup runs again after
    // a later test.
    cleanups.splice(0).forEach((cleanup) => cleanup());
  });

  function setUp(remembered?: string) {
    const clock = createFakeClock();
    const central = new SimulatedCentral({ clock });
    const directory = new FakeDirectory(remembered);
    const switches: (string | undefined)[] = [];
    const authState = new AuthState({
      directory,
      // Resolves at once, so any wait before a switch comes from AuthState and its guards. An
      // `undefined` entry is a switch to no user.
      switchUser: (username) => {
        switches.push(username);
        return Promise.resolve();
      },
    });
    const users = memoryUserRecords();
    const errors: unknown[] = [];
    const settings = new UserSettings({
      repository: users.records,
      signIn: authState,
      log: { log: () => undefined, error: (failure) => errors.push(failure) },
    });
    const { ports, fleets } = memoryPorts();
    const eventLog = { username: undefined as string | undefined };
    const { store, controllers } = createAppStore({
      central,
      clock,
      files: new MemoryFileStore(),
      network: new FakeNetwork(true),
      lifecycle: new FakeLifecycle(true),
      ports,
      thresholds: () => ports.thresholds,
      fleets,
      mockMode: false,
      mobileViewMode: false,
      account: { authState, settings },
      eventLogStream: { setUsername: (name) => (eventLog.username = name) },
    });
    // A count instead of a flag, so a test can tell one reset from two.
    const fleetsCleared = (): number =>
      ports.recorded.fleetCalls.filter((call) => call === 'clearFleets').length;
    // Acts at once on a name that is already set and later on each new one; a remembered user
    // therefore needs no further call from the test.
    const stopWatch = controllers.account.watchSignedInUser();
    const toasts: NotificationMessage[] = [];
    const stopToasts = store.useToastNotifications((message) => toasts.push(message));
    // The watchers stop before the sign-in state and the store they listen to are disposed.
    cleanups.push(() => {
      stopToasts();
      stopWatch();
      authState.dispose();
      store.dispose();
      central.dispose();
    });
    return {
      store,
      directory,
      authState,
      settings,
      users,
      errors,
      ports,
      eventLog,
      toasts,
      fleetsCleared,
      switches,
    };
  }

  it('a remembered user starts the fleets, names the event log and loads an older stored shape', async () => {
    const app = setUp();
    app.users.stored.set(
      ME,
      JSON.stringify({
        units: { temperature: { title: '°F', key: 1 }, ph: 3 },
        tavlins: [{ serialId: 'A1', autoConnect: true }],
      }),
    );
    // Set after the older text was planted, so the first load for this user already finds it.
    app.directory.user = { username: ME };
    await app.store.setAuthState(SignInStage.SignedIn);
    await expect.poll(() => app.store.getAutoConnect('A1')).toBe(true);
    expect(app.authState.isSignedIn).toBe(true);
    expect(app.ports.recorded.fleetCalls).toContain('initializeFleets');
    expect(app.eventLog.username).toBe(ME);
    // The stored `ph` is 3 while the defaults have 6, so the older units give way to the defaults,
    // although the device entry beside them is kept.
    expect(app.store.model.settings.units).toEqual(defaultUnits);
    expect(app.settings.notifications.emailNotificationsEnabled).toBe(true);
  });

  it('changes nothing before sign-in, and writes each change in the stored form once signed in', async () => {
    const app = setUp();
    await expect.poll(() => app.authState.state).toBe(SignInStage.SignIn);
    app.store.setUnitSettings({ ...defaultUnits, temperature: UnitKey.TEMPERATURE_F });
    app.store.setAutoConnectSettings('A1', true);
    // `toBe` compares identity: the two setters above left the very same defaults object in place.
    expect(app.settings.settings).toBe(defaultSettings);
    expect(app.users.writes).toEqual([]);

    app.directory.user = { username: ME };
    await app.store.setAuthState(SignInStage.SignedIn);
    await app.store.observeUserSetting();
    app.store.setUnitSettings({ ...defaultUnits, temperature: UnitKey.TEMPERATURE_F });
    app.store.setNotificationSettings({ emailNotificationsEnabled: false });
    app.store.setAutoConnectSettings('A1', true);
    app.store.setAutoConnectSettings('B2', false);
    app.store.clearTavlinSettings('A1');
    // Five setters, five writes: changes made in quick succession are not merged.
    expect(app.users.writes).toHaveLength(5);
    // Each write carries the whole record. A1 is added, B2 is added, A1 is cleared, so the last
    // text lists B2 alone, with the temperature and notification changes still in it. The key
    // order counts, as texts are compared.
    expect(app.users.writes.at(-1)).toEqual({
      email: ME,
      text:
        '{"units":{"temperature":1,"dissolvedOxygenMgPerL":2,"dissolvedOxygenMicroMolPerL":3,' +
        '"dissolvedOxygenPercentSat":4,"peakAccel":5,"ph":6},' +
        '"notifications":{"emailNotificationsEnabled":false},"tavlins":[{"serialId":"B2","autoConnect":false}]}',
    });
    // Read back through the subscription: the same content.
    await expect.poll(() => app.settings.tavlins).toEqual([{ serialId: 'B2', autoConnect: false }]);
    expect(app.settings.units.temperature).toBe(UnitKey.TEMPERATURE_F);
  });

  it('keeps the settings when the stored text is unreadable, and logs the failure', async () => {
    const app = setUp(ME);
    await expect.poll(() => app.authState.username).toBe(ME);
    app.store.setAutoConnectSettings('A1', true);
    // Planted directly, without telling the listeners, so the explicit load below is what meets
    // the broken text.
    app.users.stored.set(ME, '{not json');
    await app.store.updateUserSetting();
    expect(app.store.getAutoConnect('A1')).toBe(true);
    expect(app.errors).toHaveLength(1);
  });

  it('createRemoteUser makes the record only when missing, then loads it', async () => {
    const app = setUp(ME);
    await expect.poll(() => app.authState.username).toBe(ME);
    await app.store.createRemoteUser(ME, {
      ...defaultSettings,
      tavlins: [{ serialId: 'A1', autoConnect: true }],
    });
    expect(app.store.getAutoConnect('A1')).toBe(true);
    // The record now exists, so these defaults are not stored, and the load that follows brings A1
    // back as connected.
    await app.store.createRemoteUser(ME, defaultSettings);
    expect(app.store.getAutoConnect('A1')).toBe(true);
    expect(JSON.parse(app.users.stored.get(ME) ?? '{}')).toMatchObject({ tavlins: [{ serialId: 'A1' }] });
  });

  it('a failed sign-out shows the error toast and stays signed in; a sign-out resets what the user had', async () => {
    const app = setUp(ME);
    await expect.poll(() => app.eventLog.username).toBe(ME);
    app.store.setAutoConnectSettings('A1', true);

    app.directory.failSignOut = true;
    await app.store.signOut();
    expect(app.toasts.map((toast) => toast.message)).toEqual([SIGN_OUT_FAILED]);
    expect(app.authState.isSignedIn).toBe(true);
    expect(app.store.getAutoConnect('A1')).toBe(true);
    // The reset hangs on a completed sign-out; a refused one must not touch the fleets.
    expect(app.fleetsCleared()).toBe(0);

    app.directory.failSignOut = false;
    await app.store.signOut();
    expect(app.authState.state).toBe(SignInStage.SignIn);
    expect(app.authState.username).toBeUndefined();
    expect(app.settings.settings).toBe(defaultSettings);
    expect(app.fleetsCleared()).toBe(1);
    expect(app.eventLog.username).toBeUndefined();

    // The next user starts from the defaults, not from the previous user's settings.
    app.directory.user = { username: 'other@example.com' };
    // The sign-out emptied the directory's user, so another has to be assigned before this
    // look-up.
    await app.store.setAuthState(SignInStage.SignedIn);
    await expect.poll(() => app.eventLog.username).toBe('other@example.com');
    expect(app.store.getAutoConnect('A1')).toBe(false);
  });

  it('a session that ends while the user signs out resets the app once', async () => {
    const app = setUp(ME);
    await expect.poll(() => app.eventLog.username).toBe(ME);
    app.directory.endSessionOnSignOut = true;
    await app.store.signOut();
    expect(app.authState.state).toBe(SignInStage.SignIn);
    // The ended session and the sign-out itself both report the same end, yet the fleets are
    // cleared a single time.
    expect(app.fleetsCleared()).toBe(1);
    expect(app.toasts).toEqual([]);
  });

  it('the store switches away from a user only after the settings writes started before', async () => {
    const app = setUp(ME);
    await expect.poll(() => app.eventLog.username).toBe(ME);
    // One list of what happened, in the order it happened: the switches and the writes.
    const events = app.switches;
    // Emptied in place, because `switchUser` keeps pushing into this same array; a new array would
    // miss the switches.
    events.length = 0;
    const upsert = app.users.records.upsertRemoteUserSettings;
    app.users.records.upsertRemoteUserSettings = async (email, settings) => {
      // The delay holds the write back long enough that a switch not waiting for it would be
      // listed first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push(`written ${email}`);
      return upsert(email, settings);
    };
    app.store.setAutoConnectSettings('LAST-1', true);
    await app.store.signOut();
    // The trailing `undefined` is the switch away from the user, after the delayed write.
    expect(events).toEqual([`written ${ME}`, undefined]);
  });
});
