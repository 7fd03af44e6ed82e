import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CloudServer } from '../../server/src/app';
import { signUpAndSignIn, startTestCloud } from '../../server/src/testing';
import { CloudWatchRemoteLog } from '../platform/aws/CloudWatchRemoteLog';
import { LazyRemoteLog } from '../platform/aws/lazyClients';
import { systemClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/files';
import { FakeNetwork } from '../platform/network';

import { EVENT_LOG_DIRECTORY, EVENT_LOG_GROUP, EventLogStore } from './EventLogStore';

/** The log service's client loaded at its first call: what happens to the lines while it loads or fails to. */
describe('the event log while the log client loads', () => {
  let server: CloudServer;
  let counter = 0;

  beforeAll(async () => {
    server = await startTestCloud();
  });

  afterAll(async () => {
    await server.close();
  });

  async function setUp() {
    const email = `lazy${++counter}.${Date.now()}@example.com`;
    const { idToken } = await signUpAndSignIn(server, email);
    const built: CloudWatchRemoteLog[] = [];
    const client = () => {
      const made = new CloudWatchRemoteLog({
        region: server.config.region,
        identityPoolId: server.config.logIdentityPoolId,
        userPoolId: server.config.userPoolId,
        login: () => ({ userKey: email, idToken: () => Promise.resolve(idToken) }),
        logsEndpoint: server.url,
        identityEndpoint: server.url,
        maxAttempts: 1,
      });
      built.push(made);
      return made;
    };
    const messages = () =>
      (
        server.db
          .prepare('SELECT message FROM log_events WHERE log_group = ? AND stream = ? ORDER BY id')
          .all(EVENT_LOG_GROUP, email) as { message: string }[]
      ).map((row) => row.message);
    return { email, client, built, messages };
  }

  function options() {
    return {
      region: server.config.region,
      identityPoolId: server.config.logIdentityPoolId,
      userPoolId: server.config.userPoolId,
      login: () => undefined,
    };
  }

  it('sends the lines logged before the client arrived once it has, and a failed load only delays them', async () => {
    const { email, client, built, messages } = await setUp();
    let loads = 0;
    let arrive: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const remoteLog = new LazyRemoteLog(options(), async () => {
      loads += 1;
      if (loads === 1) {
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      await arrived;
      return client();
    });
    const files = new MemoryFileStore();
    const store = new EventLogStore({ files, network: new FakeNetwork(true), remoteLog, clock: systemClock });
    store.setUsername(email);
    try {
      // The first load fails: the line stays on file, as when the service is not reached.
      await store.logEvent('LOG:  "before the client"');
      expect(loads).toBe(1);
      expect(store.uploadPending).toBe(true);
      expect(await files.list(EVENT_LOG_DIRECTORY)).toHaveLength(1);

      // The next pass loads again; lines logged while it loads wait for it.
      const pass = store.logEvent('LOG:  "while it loads"');
      await expect.poll(() => loads).toBe(2);
      arrive();
      await pass;
      await store.uploadRecords();
      expect(messages().sort()).toEqual(['LOG:  "before the client"', 'LOG:  "while it loads"']);
      expect(await files.list(EVENT_LOG_DIRECTORY)).toEqual([]);
      expect(loads).toBe(2);
    } finally {
      remoteLog.destroy();
      built.forEach((made) => made.destroy());
    }
  });

  it('ends a client that arrives after the log was stopped', async () => {
    const { client } = await setUp();
    let arrive: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const made = client();
    let destroyed = 0;
    const destroy = made.destroy.bind(made);
    made.destroy = () => {
      destroyed += 1;
      destroy();
    };
    const remoteLog = new LazyRemoteLog(options(), async () => {
      await arrived;
      return made;
    });
    const call = remoteLog.createLogStream(EVENT_LOG_GROUP, 'late');
    remoteLog.destroy();
    arrive();
    await call.catch(() => undefined);
    expect(destroyed).toBe(1);
  });
});
