import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { createFakeClock } from '../../platform/clock';
import { Backoff } from './backoff';
import { RealtimeClient } from './realtime';
import type { RealtimeOptions } from './realtime';
import type { WebSocketLike } from './types';

/** A socket the test plays the service's side of. */
class ScriptedSocket implements WebSocketLike {
  static all: ScriptedSocket[] = [];
  readyState = 0;
  readonly protocol = 'graphql-ws';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  closedWith: number | undefined;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    ScriptedSocket.all.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(code?: number): void {
    this.readyState = 3;
    this.closedWith = code;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(message: Record<string, unknown> | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }

  /** Opens, acknowledges the connection and every start. */
  accept(connectionTimeoutMs = 1_000): void {
    this.open();
    this.receive({ type: 'connection_ack', payload: { connectionTimeoutMs } });
    for (const message of this.sent.filter((entry) => entry.type === 'start')) {
      this.receive({ type: 'start_ack', id: message.id });
    }
  }
}

function latest(): ScriptedSocket {
  const socket = ScriptedSocket.all.at(-1);
  if (socket === undefined) {
    throw new Error('No socket was opened');
  }
  return socket;
}

/** A started client whose first socket has opened (nothing acknowledged yet). */
async function opened(): Promise<{ live: RealtimeClient; socket: ScriptedSocket }> {
  const live = client();
  live.start();
  await vi.advanceTimersByTimeAsync(0);
  const socket = latest();
  socket.open();
  return { live, socket };
}

const SUBSCRIPTIONS = [
  { id: 'a', query: 'subscription A { onCreateFleet { id } }', variables: {} },
  { id: 'b', query: 'subscription B { onUpdateFleet { id } }', variables: {} },
];

let established: number;
let data: [string, unknown][];
let lines: string[];
let tokens: boolean[];

function client(overrides: Partial<RealtimeOptions> = {}): RealtimeClient {
  const clock = createFakeClock(7);
  return new RealtimeClient(
    {
      url: 'ws://127.0.0.1:4000/graphql/realtime',
      graphqlEndpoint: 'http://127.0.0.1:4000/graphql',
      token: (forceRefresh) => {
        tokens.push(forceRefresh);
        return Promise.resolve(`token-${tokens.length}`);
      },
      WebSocket: ScriptedSocket as unknown as RealtimeOptions['WebSocket'],
      clock,
      log: { log: (...args) => lines.push(args.join(' ')), error: (...args) => lines.push(args.join(' ')) },
      backoff: new Backoff(clock, 100, 1_000),
      startAckTimeoutMs: 500,
      onData: (id, payload) => data.push([id, payload]),
      onEstablished: () => {
        established += 1;
      },
      onDown: () => undefined,
      ...overrides,
    },
    SUBSCRIPTIONS,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  ScriptedSocket.all = [];
  established = 0;
  data = [];
  lines = [];
  tokens = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RealtimeClient', () => {
  it('opens with the auth header, starts every subscription and delivers data', async () => {
    const live = client();
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = latest();
    expect(socket.protocols[0]).toBe('graphql-ws');
    const header = JSON.parse(
      Buffer.from(socket.protocols[1]?.slice('header-'.length) ?? '', 'base64url').toString(),
    ) as Record<string, string>;
    expect(header).toEqual({ host: '127.0.0.1:4000', Authorization: 'token-1' });
    socket.open();
    expect(socket.sent).toEqual([{ type: 'connection_init' }]);
    socket.receive({ type: 'connection_ack', payload: { connectionTimeoutMs: 1_000 } });
    const starts = socket.sent.filter((message) => message.type === 'start');
    expect(starts.map((message) => message.id)).toEqual(['a', 'b']);
    expect(starts[0]?.payload).toMatchObject({ extensions: { authorization: { Authorization: 'token-1' } } });
    socket.receive({ type: 'start_ack', id: 'a' });
    expect(established).toBe(0);
    socket.receive({ type: 'start_ack', id: 'b' });
    expect(established).toBe(1);
    expect(live.live).toBe(true);
    socket.receive({ type: 'data', id: 'a', payload: { data: { onCreateFleet: { id: 'f1' } } } });
    expect(data).toEqual([['a', { data: { onCreateFleet: { id: 'f1' } } }]]);
    live.stop();
  });

  it('stays up while keep-alives come and reconnects when they stop', async () => {
    const live = client();
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    latest().accept(1_000);
    for (let step = 0; step < 5; step += 1) {
      await vi.advanceTimersByTimeAsync(900);
      latest().receive({ type: 'ka' });
    }
    expect(ScriptedSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ScriptedSocket.all[0]?.closedWith).toBeDefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ScriptedSocket.all).toHaveLength(2);
    latest().accept();
    expect(established).toBe(2);
    expect(lines.filter((line) => line.includes('No keep-alive'))).toHaveLength(1);
    live.stop();
  });

  it('reconnects with growing delays while the socket keeps dropping, and quietly', async () => {
    const live = client();
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      latest().drop();
      const before = ScriptedSocket.all.length;
      let waited = 0;
      while (ScriptedSocket.all.length === before) {
        await vi.advanceTimersByTimeAsync(10);
        waited += 10;
      }
      waits.push(waited);
    }
    // 100 ms doubling up to 1 s, each scaled by a jitter factor in [0.5, 1).
    expect(waits[0]).toBeLessThanOrEqual(100);
    expect(waits[3]).toBeGreaterThanOrEqual(400);
    expect(waits[4]).toBeLessThanOrEqual(1_000);
    expect(lines).toHaveLength(1);
    live.stop();
  });

  it('starts over when a subscription is not acknowledged', async () => {
    const { live, socket } = await opened();
    socket.receive({ type: 'connection_ack', payload: { connectionTimeoutMs: 60_000 } });
    socket.receive({ type: 'start_ack', id: 'a' });
    await vi.advanceTimersByTimeAsync(500);
    expect(socket.closedWith).toBeDefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(ScriptedSocket.all).toHaveLength(2);
    live.stop();
  });

  it('asks for a renewed token after the service refused the connection', async () => {
    const { live, socket } = await opened();
    socket.receive({
      type: 'connection_error',
      payload: { errors: [{ errorType: 'UnauthorizedException', message: 'expired', errorCode: 401 }] },
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(tokens).toEqual([false, true]);
    live.stop();
  });

  it('ignores a frame that is not JSON and a refused subscription, with one line each', async () => {
    const { live, socket } = await opened();
    socket.receive({ type: 'connection_ack', payload: { connectionTimeoutMs: 60_000 } });
    socket.receive('{"type":');
    socket.receive({ type: 'start_ack', id: 'a' });
    socket.receive({
      type: 'error',
      id: 'b',
      payload: { errors: [{ errorType: 'ValidationError', message: 'no' }] },
    });
    expect(established).toBe(1);
    expect(lines).toHaveLength(2);
    live.stop();
  });

  it('ends every timer and the socket when stopped', async () => {
    const live = client();
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    latest().accept();
    live.stop();
    expect(latest().closedWith).toBe(1000);
    expect(vi.getTimerCount()).toBe(0);
    latest().drop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ScriptedSocket.all).toHaveLength(1);
  });
});

describe('RealtimeClient on a real socket', () => {
  it('stops quietly while its socket is still connecting to a service that never answers', async () => {
    vi.useRealTimers();
    const { createServer } = await import('node:net');
    const { WebSocket } = await import('ws');
    let reached: () => void = () => undefined;
    const connected = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Takes the connection and never answers the upgrade, so the socket stays connecting.
    const server = createServer(() => reached());
    onTestFinished(() => new Promise((done) => server.close(() => done(undefined))));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') {
      throw new Error('The server has no port');
    }
    const live = client({
      url: `ws://127.0.0.1:${String(address.port)}/graphql/realtime`,
      WebSocket: WebSocket as unknown as RealtimeOptions['WebSocket'],
    });
    live.start();
    await connected;
    // Closing a connecting socket fails it with an error event a moment later; a socket left without a listener
    // for it throws that error out of the event loop, which fails this run.
    live.stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toEqual([]);
  });
});
