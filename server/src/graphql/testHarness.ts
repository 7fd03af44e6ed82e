// Test helpers: a GraphQL server on 127.0.0.1 with its own Fastify, SQLite file, signed tokens, mail capture and
// object store, plus small HTTP and WebSocket clients that speak the wire protocol.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { generateKeyPair, jwtVerify, SignJWT } from 'jose';
import { expect } from 'vitest';
import WebSocket from 'ws';

import { buildMutation, buildSyncQuery, operationNames } from '@tavlin/contract/models';
import { canonicalUserName } from '@tavlin/contract/userName';
import type { ModelName } from '@tavlin/contract/models';
import type { Clock, TimerHandle } from '@tavlin/contract/clock';
import { systemClock } from '@tavlin/contract/clock';
import { closeDatabase, openDatabase } from '../db';
import type { Database } from '../db';
import type { CallerIdentity, MailMessageLike } from './deps';
import { registerGraphql } from './index';
import type { DeviceAccess } from './deviceAccess';
import { SqliteStorage } from '../storage/sqlite/SqliteStorage';
import type { StorageHandle, StoragePort } from '../storage/StoragePort';
import type { GraphqlSettings } from './settings';

/** A clock whose timers run only when the test says so; `now` follows `advance`. */
export class ManualClock implements Clock {
  private time = Date.UTC(2026, 0, 1);
  private nextId = 1;
  private readonly timers = new Map<number, { due: number; every?: number; callback: () => void }>();

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + delayMs, callback });
    return id;
  }
  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + intervalMs, every: intervalMs, callback });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  random(): number {
    return systemClock.random();
  }
  randomUUID(): string {
    return systemClock.randomUUID();
  }
  /** Moves time on, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      if (due === undefined || due[1].due > end) {
        break;
      }
      const [id, timer] = due;
      this.time = timer.due;
      if (timer.every === undefined) {
        this.timers.delete(id);
      } else {
        timer.due += timer.every;
      }
      timer.callback();
    }
    this.time = end;
  }
}

export interface StoredObjectStub {
  body: Buffer;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  db: Database;
  /** The storage the GraphQL service runs on: SQLite in `db` unless TAVLIN_TEST_STORAGE names another. */
  storage: StoragePort;
  /**
   * Whether a delta sync carries exactly the changes since its `lastSync`: true on SQLite, whose writes are
   * readable when their stamp is taken; others may repeat records written just before a sync started.
   */
  exactDeltas: boolean;
  /** What of a device's stored data each user may read, as the dashboard's data route asks it. */
  deviceAccess: DeviceAccess;
  clock: ManualClock;
  mails: MailMessageLike[];
  objects: Map<string, Buffer>;
  /** Canonical names of the confirmed accounts: every user a token was made for. */
  confirmedUsers: Set<string>;
  /** A signed ID token for the user (the e-mail is the user name). */
  token(email: string): Promise<string>;
  close(): Promise<void>;
}

export async function startGraphqlTestServer(settings: Partial<GraphqlSettings> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlin-graphql-'));
  const db = openDatabase(join(dir, 'cloud.sqlite'));
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const clock = new ManualClock();
  const mails: MailMessageLike[] = [];
  const objects = new Map<string, Buffer>();
  const confirmedUsers = new Set<string>();
  const app = Fastify({ logger: false });
  // Other storages load (and start their stand-ins) only when a run asks for them.
  const storageName = process.env.TAVLIN_TEST_STORAGE ?? 'sqlite';
  const started: StorageHandle | undefined =
    storageName === 'sqlite'
      ? undefined
      : await (await import('../storage/testing/storages')).selectedStorageFactory().start({ clock });
  const storage = started?.storage ?? new SqliteStorage(db, clock);
  const { deviceAccess } = await registerGraphql(app, {
    db,
    storage,
    tokens: {
      async verify(token: string): Promise<CallerIdentity> {
        const { payload } = await jwtVerify(token, publicKey, { issuer: 'test-pool' });
        return { username: String(payload['cognito:username']), email: String(payload.email) };
      },
    },
    mailer: {
      send(message) {
        mails.push(message);
        return Promise.resolve();
      },
    },
    objects: {
      get: (bucket, key) => {
        const body = objects.get(`${bucket}/${key}`);
        return Promise.resolve(body === undefined ? undefined : { body });
      },
      list: (bucket, prefix) =>
        Promise.resolve(
          [...objects.keys()]
            .filter((key) => key.startsWith(`${bucket}/${prefix}`))
            .map((key) => key.slice(bucket.length + 1)),
        ),
    },
    users: { isConfirmedUser: (name) => confirmedUsers.has(name) },
    config: { logBucket: 'logs', clock, graphql: settings },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    db,
    storage,
    exactDeltas: started === undefined,
    deviceAccess,
    clock,
    mails,
    objects,
    confirmedUsers,
    token: (email) => {
      confirmedUsers.add(canonicalUserName(email));
      return new SignJWT({ 'cognito:username': email, email, token_use: 'id' })
        .setProtectedHeader({ alg: 'RS256' })
        .setIssuer('test-pool')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey);
    },
    async close() {
      await app.close();
      await started?.close();
      closeDatabase(db);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface GraphqlAnswer {
  status: number;
  data: Record<string, unknown> | null;
  errors?: { errorType: string; message: string; data?: unknown }[];
}

/** POSTs one GraphQL request with the token in the Authorization header. */
export async function gql(
  url: string,
  token: string | undefined,
  query: string,
  variables?: Record<string, unknown>,
): Promise<GraphqlAnswer> {
  const response = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: token }) },
    body: JSON.stringify({ query, variables }),
  });
  const body = (await response.json()) as Omit<GraphqlAnswer, 'status'>;
  return { status: response.status, ...body };
}

export type RealtimeMessage = { type: string; id?: string; payload?: Record<string, unknown> };

/** A real-time client: connects with the `header-` subprotocol and queues every message it receives. */
export class RealtimeClient {
  readonly messages: RealtimeMessage[] = [];
  private waiters: (() => void)[] = [];
  closed: { code: number } | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.messages.push(JSON.parse(data.toString('utf8')) as RealtimeMessage);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((wake) => wake());
  }

  static async connect(
    url: string,
    token: string | undefined,
    form: 'subprotocol' | 'query' = 'subprotocol',
  ): Promise<RealtimeClient> {
    const host = new URL(url).host;
    const auth = Buffer.from(JSON.stringify({ host, Authorization: token ?? '' })).toString(
      form === 'subprotocol' ? 'base64url' : 'base64',
    );
    const wsUrl = `${url.replace(/^http/, 'ws')}/graphql/realtime${form === 'query' ? `?header=${encodeURIComponent(auth)}&payload=e30=` : ''}`;
    const ws = new WebSocket(
      wsUrl,
      form === 'subprotocol' ? ['graphql-ws', `header-${auth}`] : ['graphql-ws'],
    );
    const client = new RealtimeClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Waits for the first queued message that matches, removing it from the queue. */
  async next(match: (message: RealtimeMessage) => boolean, timeoutMs = 5_000): Promise<RealtimeMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.messages.findIndex(match);
      if (index >= 0) {
        return this.messages.splice(index, 1)[0] as RealtimeMessage;
      }
      if (this.closed !== undefined) {
        throw new Error(`Connection closed (${this.closed.code}) while waiting`);
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`No matching message; got ${JSON.stringify(this.messages)}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async init(): Promise<void> {
    this.send({ type: 'connection_init' });
    await this.next((message) => message.type === 'connection_ack');
  }

  /** Starts a subscription and waits for its start_ack (or error). */
  async subscribe(
    id: string,
    query: string,
    variables: Record<string, unknown> = {},
    authorization?: string,
  ): Promise<RealtimeMessage> {
    this.send({
      id,
      type: 'start',
      payload: {
        data: JSON.stringify({ query, variables }),
        extensions: authorization === undefined ? {} : { authorization: { Authorization: authorization } },
      },
    });
    return this.next(
      (message) => message.id === id && (message.type === 'start_ack' || message.type === 'error'),
    );
  }

  /** Data messages of one subscription received so far, removed from the queue. */
  take(id: string): RealtimeMessage[] {
    const taken = this.messages.filter((message) => message.id === id && message.type === 'data');
    for (const message of taken) {
      this.messages.splice(this.messages.indexOf(message), 1);
    }
    return taken;
  }

  close(): void {
    this.ws.close();
  }
}

/** One signed-in user of the test server, speaking the documents of the shared model module. */
export class TestUser {
  private constructor(
    readonly url: string,
    readonly email: string,
    readonly token: string,
  ) {}

  static async signIn(server: TestServer, email: string): Promise<TestUser> {
    return new TestUser(server.url, email, await server.token(email));
  }

  request(query: string, variables?: Record<string, unknown>): Promise<GraphqlAnswer> {
    return gql(this.url, this.token, query, variables);
  }

  /** Runs a mutation; returns the record, or throws with the error type when it was refused. */
  async mutate(
    model: ModelName,
    kind: 'create' | 'update' | 'delete',
    input: Record<string, unknown>,
    condition?: unknown,
  ): Promise<Record<string, unknown>> {
    const answer = await this.request(buildMutation(model, kind), { input, condition });
    const error = answer.errors?.[0];
    if (error !== undefined) {
      throw new MutationRefused(error.errorType, error.message, error.data);
    }
    return (answer.data?.[operationNames(model)[kind]] ?? null) as Record<string, unknown>;
  }

  /** One page of `syncXs`. */
  async syncPage(
    model: ModelName,
    variables: Record<string, unknown>,
  ): Promise<{ items: Record<string, unknown>[]; nextToken: string | null; startedAt: number }> {
    const answer = await this.request(buildSyncQuery(model), variables);
    if (answer.errors !== undefined) {
      throw new MutationRefused(answer.errors[0]?.errorType ?? '', answer.errors[0]?.message ?? '', null);
    }
    return answer.data?.[operationNames(model).sync] as {
      items: Record<string, unknown>[];
      nextToken: string | null;
      startedAt: number;
    };
  }

  /** Every page of one sync; checks that all pages share one startedAt. */
  async syncAll(
    model: ModelName,
    variables: Record<string, unknown> = {},
  ): Promise<{ items: Record<string, unknown>[]; startedAt: number; pages: number }> {
    const items: Record<string, unknown>[] = [];
    let nextToken: string | null = null;
    let startedAt: number | undefined;
    let pages = 0;
    do {
      const page = await this.syncPage(model, { ...variables, nextToken });
      if (startedAt !== undefined && page.startedAt !== startedAt) {
        throw new Error('startedAt changed between pages');
      }
      startedAt = page.startedAt;
      items.push(...page.items);
      nextToken = page.nextToken;
      pages += 1;
    } while (nextToken !== null);
    return { items, startedAt, pages };
  }
}

/** The fields of a new Device record. */
export const device = (serialId: string): Record<string, unknown> => ({
  serialId,
  label: 'Pond 3',
  thresholds: '[]',
  lastReadings: '{}',
});

/** A fleet of `user` holding the serial ids, with the user's membership. */
export async function fleetWith(user: TestUser, serials: string[]): Promise<string> {
  const fleet = await user.mutate('Fleet', 'create', { name: 'North Farm', devices: serials });
  const fleetId = fleet.id as string;
  await user.mutate('FleetUser', 'create', { userEmail: user.email, fleetId, fleetUserFleetId: fleetId });
  return fleetId;
}

/** `member` invited to the fleet by `inviter`, and the invitation accepted; returns the accepted membership. */
export async function addMember(
  inviter: TestUser,
  member: TestUser,
  fleetId: string,
): Promise<Record<string, unknown>> {
  const invitation = await inviter.mutate('FleetUser', 'create', {
    userEmail: member.email,
    fleetId,
    fleetUserFleetId: fleetId,
  });
  return member.mutate('FleetUser', 'update', {
    id: invitation.id,
    accepted: true,
    _version: invitation._version,
  });
}

/** A test server with Alice and Bob signed in; Alice's fleet (`fleetId`) holds S1, Bob is in none. */
export async function aliceAndBob(): Promise<{
  server: TestServer;
  alice: TestUser;
  bob: TestUser;
  fleetId: string;
}> {
  const server = await startGraphqlTestServer();
  const alice = await TestUser.signIn(server, 'alice@example.com');
  const bob = await TestUser.signIn(server, 'bob@example.com');
  const fleetId = await fleetWith(alice, ['S1']);
  return { server, alice, bob, fleetId };
}

/** The refusal a mutation ends in; fails the test when it went through. */
export async function refusal(work: Promise<unknown>): Promise<MutationRefused> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MutationRefused);
  return error as MutationRefused;
}

export class MutationRefused extends Error {
  constructor(
    readonly errorType: string,
    message: string,
    readonly data: unknown,
  ) {
    super(`${errorType}: ${message}`);
  }
}
