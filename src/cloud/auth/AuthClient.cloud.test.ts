import { createServer } from 'node:net';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { CloudServer } from '../../../server/src/app';
import { latestCode, startTestCloud, TEST_PASSWORD } from '../../../server/src/testing';
import { CognitoUserDirectory, type UserDirectory } from '../../platform/aws';
import { systemClock, type Clock } from '../../platform/clock';
import { MemorySecureStore } from '../../platform/secure';
import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';

import { AuthClient, SESSION_KEY } from './AuthClient';
import { AuthError, AuthFailure } from './AuthError';
import { AuthState } from './AuthState';
import { SignInFlow } from './SignInFlow';
import { SignInStage } from '../../vocabulary/signInStage';

/** A clock the test moves by hand (the server's and the phone's are separate). */
function manualClock(): { clock: Clock; advance: (ms: number) => void } {
  let offset = 0;
  return {
    clock: { ...systemClock, now: () => Date.now() + offset },
    advance: (ms) => {
      offset += ms;
    },
  };
}

/** A port on 127.0.0.1 where nothing listens. */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') {
    throw new Error('No port');
  }
  return `http://127.0.0.1:${address.port}`;
}

describe('the user-directory client against the local cloud', () => {
  let server: CloudServer;
  const serverTime = manualClock();
  const directories: CognitoUserDirectory[] = [];
  let counter = 0;

  beforeAll(async () => {
    server = await startTestCloud({ clock: serverTime.clock });
  });

  afterAll(async () => {
    directories.forEach((directory) => directory.destroy());
    await server.close();
  });

  function directory(url = server.url): CognitoUserDirectory {
    const made = new CognitoUserDirectory({
      region: server.config.region,
      clientId: server.config.userPoolClientId,
      endpoint: url,
      maxAttempts: 1,
    });
    directories.push(made);
    return made;
  }

  /** Counts the renewals a client makes. */
  function counting(inner: UserDirectory): UserDirectory & { refreshes: number } {
    const wrapped = Object.create(inner) as UserDirectory & { refreshes: number };
    wrapped.refreshes = 0;
    wrapped.refreshSession = (token) => {
      wrapped.refreshes += 1;
      return inner.refreshSession(token);
    };
    return wrapped;
  }

  function phone(secureStore = new MemorySecureStore(), clock: Clock = systemClock) {
    const dir = counting(directory());
    return { client: new AuthClient({ directory: dir, secureStore, clock }), secureStore, dir };
  }

  const newEmail = (): string => `user${++counter}.${Date.now()}@example.com`;

  async function signedUp(email = newEmail()): Promise<string> {
    const { client } = phone();
    await client.signUp(email, TEST_PASSWORD, 'Test User');
    await client.confirmSignUp(email, latestCode(server, email));
    return email;
  }

  async function failure(promise: Promise<unknown>): Promise<AuthError> {
    const error = await promise.then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(AuthError);
    return error as AuthError;
  }

  it('signs up with e-mail and name, confirms, signs in and is remembered across a restart', async () => {
    const email = newEmail();
    const first = phone();
    const sent = await first.client.signUp(email, TEST_PASSWORD, 'Ada Lovelace');
    expect(sent.destination).toBeDefined();
    await first.client.confirmSignUp(email, latestCode(server, email));

    // Typed with capitals and blanks: the app names the user by the canonical form everywhere.
    const user = await first.client.signIn(`  ${email.toUpperCase()} `, TEST_PASSWORD);
    expect(user.username).toBe(email);
    const token = await first.client.getIdToken();
    expect(token.split('.')).toHaveLength(3);

    // The secure store holds the refresh token, never the short-lived tokens.
    const stored = JSON.parse(first.secureStore.values.get(SESSION_KEY) ?? '{}') as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['refreshToken', 'username']);

    const restarted = phone(first.secureStore);
    expect(await restarted.client.currentUser()).toEqual({ username: email, name: 'Ada Lovelace' });
    expect(await restarted.client.getIdToken()).toMatch(/^ey/);
    expect(restarted.dir.refreshes).toBe(1);
  });

  it('reports a remembered sign-in that cannot be removed at sign-out, and still signs out', async () => {
    const email = await signedUp();
    const secureStore = new MemorySecureStore();
    const log = new RecordingDiagnosticLog();
    const client = new AuthClient({ directory: directory(), secureStore, clock: systemClock, log });
    await client.signIn(email, TEST_PASSWORD);
    vi.spyOn(secureStore, 'remove').mockRejectedValue(new Error('keychain locked'));
    await client.signOut();
    expect(await client.currentUser()).toBeUndefined();
    expect(log.errors()).toEqual(['Remembered sign-in not removed keychain locked']);
  });

  it('writes no token, password or code anywhere in the console through a whole session', async () => {
    const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(() => undefined),
    );
    try {
      const email = newEmail();
      const { client, secureStore } = phone();
      await client.signUp(email, TEST_PASSWORD, 'Quiet User');
      const code = latestCode(server, email);
      await client.confirmSignUp(email, code);
      await client.signIn(email, TEST_PASSWORD);
      const idToken = await client.getIdToken({ forceRefresh: true });
      await client.signIn(email, 'Wrong-Pass-1').catch(() => undefined);
      const { refreshToken } = JSON.parse(secureStore.values.get(SESSION_KEY) ?? '{}') as {
        refreshToken: string;
      };
      await client.signOut();
      const written = spies.flatMap((spy) => spy.mock.calls.map((call) => JSON.stringify(call)));
      for (const secret of [TEST_PASSWORD, code, idToken, refreshToken, 'Wrong-Pass-1']) {
        expect(written.some((line) => line.includes(secret))).toBe(false);
      }
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
  });

  it('renews the tokens shortly before they expire, once for callers that ask together', async () => {
    const email = await signedUp();
    const time = manualClock();
    const { client, dir } = phone(new MemorySecureStore(), time.clock);
    await client.signIn(email, TEST_PASSWORD);
    await client.getIdToken();
    expect(dir.refreshes).toBe(0);

    time.advance(server.config.tokenLifetimeSeconds * 1000 - 30_000);
    const tokens = await Promise.all([
      client.getIdToken(),
      client.getIdToken(),
      client.idTokenProvider({ forceRefresh: false }),
    ]);
    expect(dir.refreshes).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    await client.getIdToken({ forceRefresh: true });
    expect(dir.refreshes).toBe(2);
  });

  it('resets a forgotten password with the mailed code', async () => {
    const email = await signedUp();
    const { client } = phone();
    await client.forgotPassword(email);
    const newPassword = 'Another-Pass-9';
    const wrong = await failure(client.confirmForgotPassword(email, '000000', newPassword));
    expect(wrong.failure).toBe(AuthFailure.WrongCode);
    await client.confirmForgotPassword(email, latestCode(server, email), newPassword);
    expect((await failure(client.signIn(email, TEST_PASSWORD))).failure).toBe(AuthFailure.WrongCredentials);
    expect((await client.signIn(email, newPassword)).username).toBe(email);
  });

  it('gives every sign-in failure its own plain message', async () => {
    const email = await signedUp();
    const { client } = phone();

    const unconfirmed = newEmail();
    await client.signUp(unconfirmed, TEST_PASSWORD, 'Not Yet');

    const cases: [string, () => Promise<unknown>, AuthFailure][] = [
      ['wrong password', () => client.signIn(email, 'Wrong-Pass-1'), AuthFailure.WrongCredentials],
      ['unknown user', () => client.signIn(newEmail(), TEST_PASSWORD), AuthFailure.WrongCredentials],
      ['unconfirmed user', () => client.signIn(unconfirmed, TEST_PASSWORD), AuthFailure.UserNotConfirmed],
      ['existing account', () => client.signUp(email, TEST_PASSWORD, 'Again'), AuthFailure.UserExists],
      ['weak password', () => client.signUp(newEmail(), 'short', 'Weak'), AuthFailure.InvalidPassword],
      ['wrong code', () => client.confirmSignUp(unconfirmed, '000000'), AuthFailure.WrongCode],
    ];
    for (const [name, call, expected] of cases) {
      const error = await failure(call());
      expect({ name, failure: error.failure }).toEqual({ name, failure: expected });
      expect(error.message).toMatch(/^[A-Z][^{}]*[.]$/);
    }

    // A code past its lifetime.
    const late = newEmail();
    await client.signUp(late, TEST_PASSWORD, 'Late');
    const code = latestCode(server, late);
    serverTime.advance(25 * 3600_000);
    expect((await failure(client.confirmSignUp(late, code))).failure).toBe(AuthFailure.ExpiredCode);
  });

  it('says so when there were too many attempts', async () => {
    const email = await signedUp();
    const { client } = phone();
    let last: AuthError | undefined;
    for (let attempt = 0; attempt < 8; attempt += 1) {
      last = await failure(client.signIn(email, 'Wrong-Pass-1'));
      if (last.failure === AuthFailure.TooManyAttempts) {
        break;
      }
    }
    expect(last?.failure).toBe(AuthFailure.TooManyAttempts);
    expect(last?.message).toMatch(/Too many attempts/);
  });

  it('reports a network that is down at sign-in, and signs out locally when offline', async () => {
    const email = await signedUp();
    const offline = new AuthClient({
      directory: directory(await closedPortUrl()),
      secureStore: new MemorySecureStore(),
      clock: systemClock,
    });
    const error = await failure(offline.signIn(email, TEST_PASSWORD));
    expect(error.failure).toBe(AuthFailure.NetworkDown);
    expect(error.message).toMatch(/Cannot reach the server/);

    // Signed in earlier, then the network went away: the sign-in is forgotten here.
    const online = phone();
    await online.client.signIn(email, TEST_PASSWORD);
    const later = new AuthClient({
      directory: directory(await closedPortUrl()),
      secureStore: online.secureStore,
      clock: systemClock,
    });
    expect(await later.currentUser()).toMatchObject({ username: email });
    await later.signOut();
    expect(await later.currentUser()).toBeUndefined();
    expect(online.secureStore.values.has(SESSION_KEY)).toBe(false);
  });

  it('a sign-out on another phone sends this one back to SignIn with a message', async () => {
    const email = await signedUp();
    const mine = phone();
    await mine.client.signIn(email, TEST_PASSWORD);
    const state = new AuthState({ directory: mine.client });
    await state.configureUser();
    expect(state.username).toBe(email);
    let signedOut = 0;
    state.onSignedOut(() => (signedOut += 1));

    const other = phone();
    await other.client.signIn(email, TEST_PASSWORD);
    await other.client.signOut();

    const error = await failure(mine.client.getIdToken({ forceRefresh: true }));
    expect(error.failure).toBe(AuthFailure.SessionEnded);
    await expect.poll(() => state.state).toBe(SignInStage.SignIn);
    expect(state.username).toBeUndefined();
    expect(state.sessionEndedMessage).toMatch(/signed out/);
    expect(signedOut).toBe(1);
    expect(mine.secureStore.values.has(SESSION_KEY)).toBe(false);
    // The cloud store's token provider now says nobody is signed in instead of failing.
    expect(await mine.client.idTokenProvider({ forceRefresh: false })).toBeUndefined();
    state.dispose();
  });

  it('walks the sign-in flow from sign-up to SignedIn, never rejecting', async () => {
    const email = newEmail();
    const { client } = phone();
    const state = new AuthState({ directory: client });
    const reported: SignInStage[] = [];
    const flow = new SignInFlow({
      client,
      report: async (stage) => {
        reported.push(stage);
        await state.setState(stage);
      },
    });
    expect(await flow.signUp(email, TEST_PASSWORD, 'Flow User')).toBe(true);
    expect(flow.stage).toBe(SignInStage.ConfirmSignUp);
    expect(flow.notice).toMatch(/We sent a code/);
    expect(await flow.confirmSignUp('000000')).toBe(false);
    expect(flow.message).toMatch(/code is not correct/);
    expect(await flow.confirmSignUp(latestCode(server, email))).toBe(true);
    expect(flow.stage).toBe(SignInStage.SignIn);
    expect(await flow.signIn(email, 'Wrong-Pass-1')).toBe(false);
    expect(flow.message).toBe('Incorrect username or password.');
    expect(await flow.signIn(email, TEST_PASSWORD)).toBe(true);
    await expect.poll(() => state.username).toBe(email);
    expect(state.isSignedIn).toBe(true);
    expect(reported).toContain(SignInStage.SignedIn);
    state.dispose();
  });
});
