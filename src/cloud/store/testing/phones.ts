/**
 * Test phones for the cloud store: each its own IndexedDB (fake-indexeddb), its own user and its own store, talking
 * to a local cloud over loopback with the `ws` package's WebSocket.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { WebSocket } from 'ws';

import type { CloudServer } from '../../../../server/src/app';
import { systemClock } from '../../../platform/clock';
import type { Clock, TimerHandle } from '../../../platform/clock';
import { FakeNetwork } from '../../../platform/network';
import { signUpAndSignIn } from '../../../../server/src/testing';
import { CloudStore } from '../CloudStore';
import type {
  CloudStoreConfig,
  DiagnosticLog,
  IdTokenProvider,
  StoreEvent,
  WebSocketConstructor,
  WebSocketLike,
} from '../types';
import { phoneTabs } from './phoneTabs';

export interface TestPhone {
  store: CloudStore;
  email: string;
  /** The lines the store wrote. */
  lines: string[];
  indexedDb: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange };
  events: StoreEvent[];
  /** Cuts the phone off the network (open sockets drop, requests fail) or brings it back. */
  setOnline(online: boolean): void;
  /** While held, every mutation fails as if the network were down (queries still go through). */
  holdMutations(held: boolean): void;
  /**
   * While mutations are held, makes each one wait until the returned function is called before it fails (a
   * failing request that takes its time), so a test can act while the attempt is under way.
   */
  stallMutations(): () => void;
  /** Holds every answer to a mutation for this long after the service sent it (a slow link). */
  delayAnswers(ms: number): void;
  /** Lets a test change the service's answers (undefined: answers pass unchanged). */
  tamperWith(tamper: Tamper | undefined): void;
  /** Real-time sockets open now. */
  openSockets(): number;
  /** GraphQL requests sent, oldest first. */
  requests: GraphqlCall[];
  /** The variables of the sync queries of one model, in the order sent. */
  syncCalls(plural: string): Record<string, unknown>[];
  /** Real-time frames received, as text. */
  frames: string[];
  /** Lets a test drop or change received frames: return undefined to drop one. */
  filterFrames(filter: ((frame: string) => string | undefined) | undefined): void;
  /** The token the provider hands out. */
  token(): Promise<string>;
  /** Changes the token the provider hands out. */
  setToken(token: string | undefined): void;
  /** Resolves when `check` holds after some store event or change (polled on events, at most `timeoutMs`). */
  until(check: () => Promise<boolean> | boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

let users = 0;

/** The real clock, counting the timers it has running (so a test can see that a stop left none behind). */
export function countingClock(): Clock & { running(): number } {
  const live = new Set<TimerHandle>();
  return {
    ...systemClock,
    setTimeout(callback, delayMs) {
      const handle = systemClock.setTimeout(() => {
        live.delete(handle);
        callback();
      }, delayMs);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      systemClock.clearTimeout(handle);
    },
    setInterval(callback, intervalMs) {
      const handle = systemClock.setInterval(callback, intervalMs);
      live.add(handle);
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle);
      systemClock.clearInterval(handle);
    },
    running: () => live.size,
  };
}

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

/** One GraphQL request a phone sent. */
export interface GraphqlCall {
  query: string;
  variables: Record<string, unknown>;
}

/** Resolves after `ms`, or rejects as fetch does when the signal aborts first. */
function waitUnlessAborted(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new DOMException('The operation was aborted', 'AbortError'));
    };
    signal?.addEventListener('abort', onAbort);
  });
}

/** Changes the service's answer to one request; undefined leaves it as it is. */
export type Tamper = (
  call: GraphqlCall,
  answer: { status: number; body: string },
) => { status: number; body: string } | undefined;

/**
 * A phone's link to the cloud: the `ws` socket and `fetch` behind a switch that can cut them, with a log of received
 * frames and requests, and ways to hold, delay or change the service's answers.
 */
export class PhoneLink {
  online = true;
  mutationsHeld = false;
  /** Held mutations wait for this before they fail. */
  mutationStall: Promise<void> | undefined;
  answerDelayMs = 0;
  readonly network = new FakeNetwork(true);
  readonly sockets = new Set<WebSocketLike>();
  readonly frames: string[] = [];
  filter: ((frame: string) => string | undefined) | undefined;

  setOnline(online: boolean): void {
    this.online = online;
    if (!online) {
      for (const socket of [...this.sockets]) {
        socket.close(4000, 'Network lost');
      }
    }
    this.network.setOnline(online);
  }

  readonly requests: GraphqlCall[] = [];

  tamper: Tamper | undefined;

  fetch: typeof globalThis.fetch = async (input, init) => {
    if (!this.online) {
      throw new TypeError('fetch failed: offline');
    }
    if (typeof init?.body !== 'string') {
      return globalThis.fetch(input, init);
    }
    const call = JSON.parse(init.body) as GraphqlCall;
    this.requests.push(call);
    if (this.mutationsHeld && call.query.trimStart().startsWith('mutation')) {
      await this.mutationStall;
      throw new TypeError('fetch failed: mutations held');
    }
    const response = await globalThis.fetch(input, init);
    if (this.answerDelayMs > 0 && call.query.trimStart().startsWith('mutation')) {
      await waitUnlessAborted(this.answerDelayMs, init.signal ?? undefined);
    }
    const tamper = this.tamper;
    if (tamper === undefined) {
      return response;
    }
    const answer = { status: response.status, body: await response.text() };
    const changed = tamper(call, answer) ?? answer;
    return new Response(changed.body, {
      status: changed.status,
      headers: { 'content-type': 'application/json' },
    });
  };

  socketClass(): WebSocketConstructor {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the socket class reads the link it belongs to
    const link = this;
    return class LinkSocket implements WebSocketLike {
      onopen: ((event: unknown) => void) | null = null;
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onclose: ((event: { code: number; reason: string }) => void) | null = null;
      private readonly inner: WebSocket | undefined;
      private closed = false;

      constructor(url: string, protocols?: string | string[]) {
        if (!link.online) {
          setTimeout(() => {
            this.onclose?.({ code: 1006, reason: 'offline' });
          }, 1);
          return;
        }
        const inner = new WebSocket(url, protocols);
        this.inner = inner;
        link.sockets.add(this);
        inner.onopen = (event) => this.onopen?.(event);
        inner.onerror = (event) => this.onerror?.(event);
        inner.onmessage = (event) => {
          const { data } = event;
          const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : '';
          link.frames.push(text);
          const passed = link.filter === undefined ? text : link.filter(text);
          if (passed !== undefined) {
            this.onmessage?.({ data: passed });
          }
        };
        inner.onclose = (event) => {
          this.drop(event.code, event.reason);
        };
      }

      get readyState(): number {
        return this.closed ? 3 : (this.inner?.readyState ?? 0);
      }

      get protocol(): string {
        return this.inner?.protocol ?? '';
      }

      send(data: string): void {
        this.inner?.send(data);
      }

      close(code?: number, reason?: string): void {
        this.inner?.close(code === undefined || code === 1000 || code >= 3000 ? code : 1000, reason);
        this.drop(code ?? 1000, reason ?? '');
      }

      private drop(code: number, reason: string): void {
        if (this.closed) {
          return;
        }
        this.closed = true;
        link.sockets.delete(this);
        this.onclose?.({ code, reason });
      }
    };
  }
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
    /** Hands out tokens in place of the phone's own. */
    tokens?: IdTokenProvider;
  } = {},
): Promise<TestPhone> {
  const email = options.email ?? testEmail('phone');
  let token = options.idToken ?? (await signUpAndSignIn(cloud, email)).idToken;
  const lines: string[] = [];
  const events: StoreEvent[] = [];
  const indexedDb = options.indexedDb ?? { indexedDB: new IDBFactory(), IDBKeyRange };
  const link = new PhoneLink();
  const store = new CloudStore({
    graphqlEndpoint: `${cloud.url}/graphql`,
    idTokenProvider: (request) =>
      options.tokens === undefined ? Promise.resolve(token) : options.tokens(request),
    indexedDb,
    ...phoneTabs(indexedDb),
    webSocket: link.socketClass(),
    fetch: link.fetch,
    network: link.network,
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
    frames: link.frames,
    openSockets: () => link.sockets.size,
    requests: link.requests,
    syncCalls: (plural) =>
      link.requests.filter((call) => call.query.includes(`sync${plural}(`)).map((call) => call.variables),
    setOnline(online) {
      link.setOnline(online);
    },
    delayAnswers(ms) {
      link.answerDelayMs = ms;
    },
    tamperWith(tamper) {
      link.tamper = tamper;
    },
    holdMutations(held) {
      link.mutationsHeld = held;
      if (!held) {
        link.network.setOnline(false);
        link.network.setOnline(true);
      }
    },
    stallMutations() {
      let release = (): void => undefined;
      link.mutationStall = new Promise<void>((resolve) => {
        release = () => {
          link.mutationStall = undefined;
          resolve();
        };
      });
      return release;
    },
    filterFrames(filter) {
      link.filter = filter;
    },
    token: () => Promise.resolve(token),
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
