import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CloudServer } from '../../server/src/app';
import { signUpAndSignIn, startTestCloud, TEST_PASSWORD } from '../../server/src/testing';
import { CloudWatchRemoteLog } from '../platform/aws/CloudWatchRemoteLog';
import type { PutLogEventsParams, RemoteLog } from '../platform/aws/RemoteLog';
import { CloudServiceError } from '../platform/aws/serviceErrors';
import { systemClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/files';
import { FakeNetwork } from '../platform/network';

import { AuthClient } from '../cloud/auth';
import { CognitoUserDirectory } from '../platform/aws';
import { MemorySecureStore } from '../platform/secure';

import { ManualClock } from '../../server/src/graphql/testHarness';

import {
  EVENT_LOG_DIRECTORY,
  EVENT_LOG_GROUP,
  EVENT_LOG_MAX_RETRY_DELAY_MS,
  EventLogStore,
} from './EventLogStore';
import { startEventLog } from './startEventLog';

interface Call {
  op: 'describe' | 'create' | 'put';
  token?: string;
}

type Recording = RemoteLog & {
  calls: Call[];
  refuseNextPut?: CloudServiceError;
  /** Streams are listed without their token, as the real service does since it stopped checking tokens. */
  withoutTokens?: boolean;
};

/** The real remote log with every call recorded and, when set, the next put refused with the given error. */
function recording(inner: RemoteLog): Recording {
  const wrapper: Recording = {
    calls: [],
    async describeLogStreams(group, prefix) {
      wrapper.calls.push({ op: 'describe' });
      const streams = await inner.describeLogStreams(group, prefix);
      return wrapper.withoutTokens === true
        ? streams.map((stream) => ({ logStreamName: stream.logStreamName }))
        : streams;
    },
    createLogStream(group, name) {
      wrapper.calls.push({ op: 'create' });
      return inner.createLogStream(group, name);
    },
    putLogEvents(params: PutLogEventsParams) {
      wrapper.calls.push({
        op: 'put',
        ...(params.sequenceToken === undefined ? {} : { token: params.sequenceToken }),
      });
      const refusal = wrapper.refuseNextPut;
      if (refusal !== undefined) {
        delete wrapper.refuseNextPut;
        return Promise.reject(refusal);
      }
      return inner.putLogEvents(params);
    },
  };
  return wrapper;
}

describe('the diagnostic event log against the local cloud', () => {
  let server: CloudServer;
  const clients: CloudWatchRemoteLog[] = [];
  let counter = 0;

  beforeAll(async () => {
    server = await startTestCloud();
  });

  afterAll(async () => {
    clients.forEach((client) => client.destroy());
    await server.close();
  });

  async function signedInUser(): Promise<{ email: string; idToken: string }> {
    const email = `logger${++counter}.${Date.now()}@example.com`;
    const { idToken } = await signUpAndSignIn(server, email);
    return { email, idToken };
  }

  function remoteLogFor(user: { email: string; idToken: string } | undefined, url = server.url) {
    const client = new CloudWatchRemoteLog({
      region: server.config.region,
      identityPoolId: server.config.logIdentityPoolId,
      userPoolId: server.config.userPoolId,
      login: () =>
        user === undefined
          ? undefined
          : { userKey: user.email, idToken: () => Promise.resolve(user.idToken) },
      logsEndpoint: url,
      identityEndpoint: url,
      maxAttempts: 1,
    });
    clients.push(client);
    return recording(client);
  }

  function eventLog(remoteLog: RemoteLog, files = new MemoryFileStore(), network = new FakeNetwork(true)) {
    return { store: new EventLogStore({ files, network, remoteLog, clock: systemClock }), files, network };
  }

  function messagesOf(stream: string): string[] {
    return (
      server.db
        .prepare('SELECT message FROM log_events WHERE log_group = ? AND stream = ? ORDER BY id')
        .all(EVENT_LOG_GROUP, stream) as { message: string }[]
    ).map((row) => row.message);
  }

  it('a first upload creates the stream, sends without a token and keeps the returned one', async () => {
    const user = await signedInUser();
    const remote = remoteLogFor(user);
    const { store, files } = eventLog(remote);
    store.setUsername(user.email);
    await store.logEvent('LOG:  "first"');
    expect(remote.calls.map((call) => call.op)).toEqual(['describe', 'create', 'put']);
    expect(remote.calls[2]?.token).toBeUndefined();
    expect(store.sequenceToken).toBeDefined();
    const first = store.sequenceToken;

    await store.logEvent('LOG:  "second"');
    expect(remote.calls.slice(3)).toEqual([{ op: 'put', token: first }]);
    expect(messagesOf(user.email)).toEqual(['LOG:  "first"', 'LOG:  "second"']);
    expect(await files.list(EVENT_LOG_DIRECTORY)).toEqual([]);
  });

  it('drops lines written before a user name is known at the first online pass', async () => {
    const user = await signedInUser();
    const remote = remoteLogFor(user);
    const network = new FakeNetwork(false);
    const { store, files } = eventLog(remote, new MemoryFileStore(), network);
    await store.logEvent('LOG:  "nobody yet"');
    expect(await files.list(EVENT_LOG_DIRECTORY)).toHaveLength(1);
    network.setOnline(true);
    await store.uploadRecords();
    expect(await files.list(EVENT_LOG_DIRECTORY)).toEqual([]);
    expect(remote.calls).toEqual([]);
    store.setUsername(user.email);
    await store.logEvent('LOG:  "known"');
    expect(messagesOf(user.email)).toEqual(['LOG:  "known"']);
  });

  it('keeps lines across a restart while offline and sends them later', async () => {
    const user = await signedInUser();
    const files = new MemoryFileStore();
    const before = eventLog(remoteLogFor(user), files, new FakeNetwork(false));
    before.store.setUsername(user.email);
    await before.store.logEvent('LOG:  "one"');
    await before.store.logEvent('LOG:  "two"');

    // The next start: the first pass runs while the remembered sign-in is still being looked up, and waits for it.
    const after = eventLog(remoteLogFor(user), files, new FakeNetwork(true));
    let remembered: (username: string) => void = () => undefined;
    after.store.lookUpUsername(new Promise((resolve) => (remembered = resolve)));
    const pass = after.store.uploadRecords();
    remembered(user.email);
    expect(await pass).toBe(true);
    expect(messagesOf(user.email).sort()).toEqual(['LOG:  "one"', 'LOG:  "two"']);
  });

  it('leaves the records in place while the log service fails', async () => {
    const user = await signedInUser();
    // An endpoint that refuses the credentials: an address of the local cloud that does not serve the log service.
    const broken = eventLog(remoteLogFor(user, `${server.url}/nowhere`));
    broken.store.setUsername(user.email);
    await broken.store.logEvent('LOG:  "kept"');
    expect(await broken.files.list(EVENT_LOG_DIRECTORY)).toHaveLength(1);
    expect(broken.store.uploadPending).toBe(true);
    expect(broken.store.sequenceToken).toBeUndefined();

    // Nobody signed in: the credentials cannot be had, the record stays too.
    const signedOut = eventLog(remoteLogFor(undefined), broken.files);
    signedOut.store.setUsername(user.email);
    await signedOut.store.uploadRecords();
    expect(await broken.files.list(EVENT_LOG_DIRECTORY)).toHaveLength(1);

    const fixed = eventLog(remoteLogFor(user), broken.files);
    fixed.store.setUsername(user.email);
    await fixed.store.uploadRecords();
    expect(messagesOf(user.email)).toEqual(['LOG:  "kept"']);
    expect(fixed.store.uploadPending).toBe(false);
  });

  it('treats a stream made elsewhere as made, and fetches a fresh token after a refused one', async () => {
    const user = await signedInUser();
    // Another phone made the stream first: creating it again is no failure.
    await remoteLogFor(user).createLogStream(EVENT_LOG_GROUP, user.email);
    const remote = remoteLogFor(user);
    const { store } = eventLog(remote);
    await expect(store.createStream(user.email)).resolves.toBeUndefined();
    store.setUsername(user.email);
    await store.logEvent('LOG:  "a"');
    expect(remote.calls.map((call) => call.op)).toEqual(['create', 'describe', 'put']);
    expect(store.uploadPending).toBe(false);

    remote.calls.length = 0;
    remote.refuseNextPut = new CloudServiceError(
      'InvalidSequenceTokenException',
      'The given sequenceToken is invalid',
    );
    await store.logEvent('LOG:  "b"');
    expect(remote.calls.map((call) => call.op)).toEqual(['put', 'describe', 'put']);
    expect(store.uploadPending).toBe(false);
    expect(messagesOf(user.email)).toEqual(['LOG:  "a"', 'LOG:  "b"']);

    // After a restart, against a service that lists streams without tokens: the stream is created again, which
    // it already is, and the event goes up without a token.
    const restarted = remoteLogFor(user);
    restarted.withoutTokens = true;
    const again = eventLog(restarted).store;
    again.setUsername(user.email);
    await again.logEvent('LOG:  "c"');
    expect(restarted.calls).toEqual([{ op: 'describe' }, { op: 'create' }, { op: 'put' }]);
    expect(again.uploadPending).toBe(false);
    expect(messagesOf(user.email)).toEqual(['LOG:  "a"', 'LOG:  "b"', 'LOG:  "c"']);
  });

  it('a burst of 1000 lines runs a few passes, not one per line, and sends every line once', async () => {
    const user = await signedInUser();
    const remote = remoteLogFor(user);
    const files = new MemoryFileStore();
    let listings = 0;
    const list = files.list.bind(files);
    files.list = (dir) => {
      listings += 1;
      return list(dir);
    };
    const { store } = eventLog(remote, files);
    store.setUsername(user.email);
    const lines = Array.from({ length: 1000 }, (_, index) => `LOG:  "line ${index}"`);
    await Promise.all(lines.map((line) => store.logEvent(line)));
    expect(listings).toBeLessThan(20);
    expect(await files.list(EVENT_LOG_DIRECTORY)).toEqual([]);
    expect(messagesOf(user.email).sort()).toEqual([...lines].sort());
  }, 60_000);

  it('backs off while the log service cannot be reached, then sends what waited in one request, in time order', async () => {
    const user = await signedInUser();
    // Nothing listens there: every call fails as when the cloud is out of reach, while the phone thinks it is online.
    const unreachable = remoteLogFor(user, 'http://127.0.0.1:1');
    const reachable = remoteLogFor(user);
    let remote: Recording = unreachable;
    const switching: RemoteLog = {
      describeLogStreams: (group, prefix) => remote.describeLogStreams(group, prefix),
      createLogStream: (group, name) => remote.createLogStream(group, name),
      putLogEvents: (params) => remote.putLogEvents(params),
    };
    const clock = new ManualClock();
    const files = new MemoryFileStore();
    const network = new FakeNetwork(true);
    const store = new EventLogStore({ files, network, remoteLog: switching, clock });
    try {
      store.setUsername(user.email);
      // A line every 40 ms for 12 s.
      const lines = Array.from({ length: 300 }, (_, index) => `LOG:  "line ${String(index)}"`);
      for (const line of lines) {
        await store.logEvent(line);
        clock.advance(40);
      }
      // Waits of 0.5-1 s, 1-2 s, 2-4 s, 4-8 s and 8-16 s: a handful of passes, each stopped by its first call.
      expect(unreachable.calls.length).toBeGreaterThanOrEqual(3);
      expect(unreachable.calls.length).toBeLessThanOrEqual(8);
      expect(await files.list(EVENT_LOG_DIRECTORY)).toHaveLength(300);
      expect(store.uploadPending).toBe(true);

      remote = reachable;
      clock.advance(EVENT_LOG_MAX_RETRY_DELAY_MS);
      await expect.poll(() => messagesOf(user.email).length).toBe(300);
      expect(messagesOf(user.email)).toEqual(lines);
      expect(reachable.calls.filter((call) => call.op === 'put')).toHaveLength(1);
      await expect.poll(() => files.list(EVENT_LOG_DIRECTORY)).toEqual([]);
      await expect.poll(() => store.backingOff).toBe(false);

      // Back to one request per line once the service answers again.
      await store.logEvent('LOG:  "after"');
      expect(reachable.calls.filter((call) => call.op === 'put')).toHaveLength(2);

      // The network coming back cuts a wait short.
      remote = unreachable;
      await store.logEvent('LOG:  "lost"');
      expect(store.backingOff).toBe(true);
      remote = reachable;
      network.setOnline(false);
      network.setOnline(true);
      await expect.poll(() => messagesOf(user.email).at(-1)).toBe('LOG:  "lost"');
    } finally {
      store.dispose();
    }
  });

  it('console lines of the signed-in user reach the stream of that user, with the tokens of the user-directory client', async () => {
    const user = await signedInUser();
    const directory = new CognitoUserDirectory({
      region: server.config.region,
      clientId: server.config.userPoolClientId,
      endpoint: server.url,
      maxAttempts: 1,
    });
    const auth = new AuthClient({ directory, secureStore: new MemorySecureStore(), clock: systemClock });
    await auth.signIn(user.email, TEST_PASSWORD);
    const written: unknown[][] = [];
    const target = {
      log: (...args: unknown[]) => written.push(args),
      error: (...args: unknown[]) => written.push(args),
    };
    const files = new MemoryFileStore();
    const eventLog = startEventLog({
      files,
      network: new FakeNetwork(true),
      clock: systemClock,
      region: server.config.region,
      identityPoolId: server.config.logIdentityPoolId,
      userPoolId: server.config.userPoolId,
      login: auth.identityLogin,
      rememberedUsername: auth.currentUser().then((current) => current?.username),
      logsEndpoint: server.url,
      identityEndpoint: server.url,
      target,
    });
    try {
      target.log('Initializing fleets');
      target.error('Sign-in failed', { password: TEST_PASSWORD });
      await expect.poll(() => messagesOf(user.email).length).toBe(2);
      // One pass may take both records, in listing order rather than time order.
      expect(messagesOf(user.email).sort()).toEqual([
        'ERROR:  "Sign-in failed" {"password":"[redacted]"}',
        'LOG:  "Initializing fleets"',
      ]);
      expect(written).toHaveLength(2);
      await expect.poll(() => files.list(EVENT_LOG_DIRECTORY)).toEqual([]);
    } finally {
      eventLog.stop();
      directory.destroy();
    }
  });
});
