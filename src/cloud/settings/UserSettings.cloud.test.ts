import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import type { CloudServer } from '../../../server/src/app';
import { signUpAndSignIn, startTestCloud, TEST_PASSWORD } from '../../../server/src/testing';
import { UnitKey, defaultUnits } from '@tavlin/contract/units';
import { systemClock } from '../../platform/clock';
import { MemorySecureStore } from '../../platform/secure';
import { SignInStage } from '../../vocabulary/signInStage';
import type { AuthClient, AuthState } from '../auth';
import { User } from '@tavlin/contract/models';
import { CloudRepository } from '../repository';
import { CloudStore, type WebSocketConstructor } from '../store';

import { createAccountServices } from './accountServices';
import { defaultSettings } from '@tavlin/contract/settings';
import type { UserSettings } from './UserSettings';
import { newPhoneStorage } from '../store/testing/phoneTabs';

/**
 * One phone: its own IndexedDB, user-directory client and cloud store; the sign-in state switches the store to the
 * signed-in user's copy, and a user name that becomes known starts the store and loads the settings, as the app's
 * watches do.
 */
interface Phone {
  auth: AuthClient;
  authState: AuthState;
  store: CloudStore;
  settings: UserSettings;
  signIn(email: string): Promise<void>;
  close(): Promise<void>;
}

describe('user settings against the local cloud', () => {
  let server: CloudServer;
  const phones: Phone[] = [];
  let counter = 0;

  beforeAll(async () => {
    server = await startTestCloud();
  });

  afterEach(async () => {
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
  });

  afterAll(async () => {
    await server.close();
  });

  async function newUser(): Promise<string> {
    const email = `settings${++counter}.${process.pid}@example.com`;
    await signUpAndSignIn(server, email);
    return email;
  }

  function phone(): Phone {
    const quiet = { log: () => undefined, error: () => undefined };
    const store = new CloudStore({
      graphqlEndpoint: `${server.url}/graphql`,
      ...newPhoneStorage(),
      // The `ws` package's socket has the browser's event-handler properties.
      webSocket: WebSocket as unknown as WebSocketConstructor,
      log: quiet,
      retryDelayMs: 20,
      maxRetryDelayMs: 200,
    });
    const {
      authClient: auth,
      authState,
      settings,
    } = createAccountServices({
      region: server.config.region,
      userPoolWebClientId: server.config.userPoolClientId,
      userPoolEndpoint: server.url,
      secureStore: new MemorySecureStore(),
      clock: systemClock,
      cloudStore: store,
      repository: new CloudRepository(store),
    });
    store.configure({ idTokenProvider: auth.idTokenProvider });
    const stopWatch = reaction(
      () => authState.username,
      (username) => {
        if (username !== undefined) {
          void store
            .start()
            .then(() => settings.observeUserSetting())
            .then(() => settings.updateUserSetting());
        }
      },
    );
    const stopSignedOut = authState.onSignedOut(() => settings.reset());
    const made: Phone = {
      auth,
      authState,
      store,
      settings,
      async signIn(email) {
        await auth.signIn(email, TEST_PASSWORD);
        await authState.setState(SignInStage.SignedIn);
      },
      async close() {
        stopWatch();
        stopSignedOut();
        authState.dispose();
        await store.stop();
        auth.destroy();
      },
    };
    phones.push(made);
    return made;
  }

  /** Waits until the phone's store has its real-time connection, so that it hears of changes made elsewhere. */
  async function live(target: Phone): Promise<void> {
    await expect.poll(async () => (await target.store.status()).live, { timeout: 5_000 }).toBe(true);
  }

  /** The settings text the service holds for the user, or undefined. */
  function storedSettings(email: string): unknown {
    const rows = server.db
      .prepare('SELECT data FROM gql_records WHERE model = ? AND deleted = 0')
      .all('User') as { data: string }[];
    for (const row of rows) {
      const record = JSON.parse(row.data) as { userEmail?: string; settings?: string };
      if (record.userEmail === email) {
        return JSON.parse(record.settings ?? 'null') as unknown;
      }
    }
    return undefined;
  }

  it('a change on one phone arrives on the other phone of the user', async () => {
    const email = await newUser();
    const first = phone();
    const second = phone();
    await first.signIn(email);
    await second.signIn(email);
    await live(second);

    first.settings.setUnitSettings({ ...defaultUnits, temperature: UnitKey.TEMPERATURE_F });
    first.settings.setAutoConnectSettings('TAV-1', true);
    await expect.poll(() => second.settings.getAutoConnect('TAV-1'), { timeout: 5_000 }).toBe(true);
    expect(second.settings.units.temperature).toBe(UnitKey.TEMPERATURE_F);

    second.settings.setNotificationSettings({ emailNotificationsEnabled: false });
    await expect
      .poll(() => first.settings.notifications.emailNotificationsEnabled, { timeout: 5_000 })
      .toBe(false);
    expect(first.settings.getAutoConnect('TAV-1')).toBe(true);
    await expect
      .poll(() => storedSettings(email), { timeout: 5_000 })
      .toMatchObject({
        units: { temperature: UnitKey.TEMPERATURE_F },
        notifications: { emailNotificationsEnabled: false },
        tavlins: [{ serialId: 'TAV-1', autoConnect: true }],
      });
  });

  it("another user of the phone sees none of the first user's settings, whose unsent change goes up later", async () => {
    const alice = await newUser();
    const bob = await newUser();
    const shared = phone();
    await shared.signIn(alice);
    shared.settings.setAutoConnectSettings('ALICE-1', true);
    await expect.poll(() => storedSettings(alice), { timeout: 5_000 }).toBeDefined();

    // Offline from here: the next change waits in Alice's outbox.
    await shared.store.stop();
    shared.settings.setAutoConnectSettings('ALICE-2', true);
    await shared.authState.signOut();
    expect(shared.authState.state).toBe(SignInStage.SignIn);
    expect(shared.settings.settings).toBe(defaultSettings);

    await shared.signIn(bob);
    await expect.poll(() => shared.store.user).toBe(bob);
    await shared.settings.updateUserSetting();
    expect(shared.settings.settings).toBe(defaultSettings);
    expect(await shared.store.query(User)).toEqual([]);
    expect(JSON.stringify(storedSettings(alice))).not.toContain('ALICE-2');
    await shared.authState.signOut();

    await shared.signIn(alice);
    await expect.poll(() => shared.settings.getAutoConnect('ALICE-2'), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => JSON.stringify(storedSettings(alice)), { timeout: 5_000 }).toContain('ALICE-2');
  });

  it('a change made just before a sign-out is kept for its own user', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const shared = phone();
    await shared.signIn(alice);
    for (let index = 0; index < 5; index += 1) {
      shared.settings.setAutoConnectSettings(`QUICK-${index}`, true);
    }
    await shared.authState.signOut();
    await shared.signIn(bob);
    await expect.poll(() => shared.store.user).toBe(bob);
    expect(await shared.store.query(User)).toEqual([]);
    await shared.authState.signOut();
    await shared.signIn(alice);
    await expect.poll(() => JSON.stringify(storedSettings(alice)), { timeout: 5_000 }).toContain('QUICK-4');
  });

  it('a sign-out on another phone sends this one to SignIn and keeps its unsent change', async () => {
    const email = await newUser();
    const mine = phone();
    await mine.signIn(email);
    await mine.store.stop();
    mine.settings.setAutoConnectSettings('KEPT-1', true);

    const other = phone();
    await other.signIn(email);
    await other.authState.signOut();

    // The next renewal finds the session ended.
    await expect(mine.auth.getIdToken({ forceRefresh: true })).rejects.toThrow(/signed out/);
    await expect.poll(() => mine.authState.state).toBe(SignInStage.SignIn);
    expect(mine.authState.sessionEndedMessage).toMatch(/signed out/);

    await mine.signIn(email);
    await expect.poll(() => JSON.stringify(storedSettings(email)), { timeout: 5_000 }).toContain('KEPT-1');
  });
});
