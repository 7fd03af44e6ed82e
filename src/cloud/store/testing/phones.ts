/**
 * Test phones for the cloud store: each its own IndexedDB (fake-indexeddb), its own user and its own store, talking
 * to a local cloud over loopback with the `ws` package's WebSocket.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { WebSocket } from 'ws';

import type { CloudServer } from '../../../../server/src/app';
import { signUpAndSignIn } from '../../../../server/src/testing';
import { CloudStore } from '../CloudStore';
import type { CloudStoreConfig, DiagnosticLog, StoreEvent, WebSocketConstructor } from '../types';

export interface TestPhone {
  store: CloudStore;
  email: string;
  /** The lines the store wrote. */
  lines: string[];
  indexedDb: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange };
  events: StoreEvent[];
  /** Changes the token the provider hands out. */
  setToken(token: string | undefined): void;
  /** Resolves when `check` holds after some store event or change (polled on events, at most `timeoutMs`). */
  until(check: () => Promise<boolean> | boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

let users = 0;

/** A unique e-mail address for a test user. */
export function testEmail(name: string): string {
  users += 1;
  return `${name}.${process.pid}.${users}@example.com`;
}

function recordingLog(lines: string[]): DiagnosticLog {
  const write = (...args: unknown[]): void => {
    lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  };
  return { log: write, error: write };
}

/** A signed-in phone of a new (or given) user. Started unless `start` is false. */
export async function openPhone(
  cloud: CloudServer,
  options: {
    email?: string;
    idToken?: string;
    indexedDb?: TestPhone['indexedDb'];
    config?: CloudStoreConfig;
    start?: boolean;
  } = {},
): Promise<TestPhone> {
  const email = options.email ?? testEmail('phone');
  let token = options.idToken ?? (await signUpAndSignIn(cloud, email)).idToken;
  const lines: string[] = [];
  const events: StoreEvent[] = [];
  const indexedDb = options.indexedDb ?? { indexedDB: new IDBFactory(), IDBKeyRange };
  const store = new CloudStore({
    graphqlEndpoint: `${cloud.url}/graphql`,
    idTokenProvider: () => Promise.resolve(token),
    indexedDb,
    // The `ws` package's socket has the browser's event-handler properties.
    webSocket: WebSocket as unknown as WebSocketConstructor,
    log: recordingLog(lines),
    retryDelayMs: 20,
    maxRetryDelayMs: 200,
    ...options.config,
  });
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const waiter of [...waiters]) {
      waiter();
    }
  };
  store.onEvent((event) => {
    events.push(event);
    wake();
  });
  await store.setUser(email);
  if (options.start !== false) {
    await store.start();
  }
  return {
    store,
    email,
    lines,
    indexedDb,
    events,
    setToken(next) {
      token = next ?? '';
    },
    async until(check, timeoutMs = 5_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (await check()) {
          return;
        }
        if (Date.now() > deadline) {
          throw new Error('Timed out waiting for the store');
        }
        await new Promise<void>((resolve) => {
          const done = (): void => {
            waiters.delete(done);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(done, 20);
          waiters.add(done);
        });
      }
    },
    async close() {
      await store.stop();
    },
  };
}
