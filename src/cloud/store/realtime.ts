/**
 * The client side of the managed service's real-time protocol: one WebSocket (subprotocols `graphql-ws` and
 * `header-<base64url auth>`), `connection_init` → `connection_ack` (with `connectionTimeoutMs`), `ka` keep-alives,
 * `start` → `start_ack` / `data` / `error`, `stop` → `complete`. Reconnects with backoff when the socket drops, when
 * no keep-alive came within the connection timeout, or when a start is not acknowledged, and starts every
 * subscription again.
 */
import type { Clock, TimerHandle } from '../../platform/clock';
import { Backoff } from './backoff';
import { realtimeProtocols, startAuthorization } from './protocol';
import type { DiagnosticLog, WebSocketConstructor, WebSocketLike } from './types';

export interface RealtimeSubscription {
  id: string;
  query: string;
  variables: Record<string, unknown>;
}

export interface RealtimeOptions {
  url: string;
  /** The GraphQL endpoint (its host goes into the auth header). */
  graphqlEndpoint: string;
  /** The ID token; `forceRefresh` after the service refused the last one. Rejects when none can be had. */
  token(forceRefresh: boolean): Promise<string>;
  WebSocket: WebSocketConstructor;
  clock: Clock;
  log: DiagnosticLog;
  backoff: Backoff;
  /** A start that has no `start_ack` by then makes the connection start over. */
  startAckTimeoutMs?: number;
  /** Until `connection_ack` tells otherwise. */
  connectionTimeoutMs?: number;
  onData(subscriptionId: string, payload: unknown): void;
  /** Every subscription is acknowledged (after the first connection and after each reconnect). */
  onEstablished(): void;
  /** The connection is down; a reconnect is scheduled. */
  onDown(reason: string): void;
}

const OPEN = 1;

export class RealtimeClient {
  private socket: WebSocketLike | undefined;
  private stopped = true;
  private retryTimer: TimerHandle;
  private watchdog: TimerHandle;
  private ackTimer: TimerHandle;
  private connectionTimeoutMs: number;
  private forceRefresh = false;
  private unacknowledged = new Set<string>();
  private established = false;
  /** A failure was logged since the connection was last up: retries stay quiet. */
  private failureLogged = false;
  /** Counts connections, so events of an old socket are ignored. */
  private attempt = 0;

  constructor(
    private readonly options: RealtimeOptions,
    private readonly subscriptions: readonly RealtimeSubscription[],
  ) {
    this.connectionTimeoutMs = options.connectionTimeoutMs ?? 300_000;
  }

  get live(): boolean {
    return this.established;
  }

  start(): void {
    if (!this.stopped) {
      return;
    }
    this.stopped = false;
    void this.connect();
  }

  /** Closes the socket and ends every timer. */
  stop(): void {
    this.stopped = true;
    this.attempt += 1;
    this.clearTimers();
    this.established = false;
    this.dropSocket(1000, 'Client stopped');
  }

  /** Lets go of the current socket: its later events are ignored, and it is closed. */
  private dropSocket(code: number, reason: string): void {
    const socket = this.socket;
    this.socket = undefined;
    if (socket === undefined) {
      return;
    }
    detach(socket);
    try {
      socket.close(code, reason);
    } catch {
      // Closing a socket that never opened, or one already closed, may throw; it is gone either way.
    }
  }

  /** Drops the connection at once and reconnects without waiting (the network came back). */
  reconnectNow(): void {
    if (this.stopped || this.established) {
      return;
    }
    this.options.backoff.reset();
    this.restart('The network is back', 0);
  }

  private clearTimers(): void {
    const { clock } = this.options;
    for (const timer of [this.retryTimer, this.watchdog, this.ackTimer]) {
      if (timer !== undefined) {
        clock.clearTimeout(timer);
      }
    }
    this.retryTimer = undefined;
    this.watchdog = undefined;
    this.ackTimer = undefined;
  }

  private async connect(): Promise<void> {
    const attempt = ++this.attempt;
    let token: string;
    try {
      token = await this.options.token(this.forceRefresh);
    } catch (error) {
      if (attempt === this.attempt && !this.stopped) {
        this.restart(`No ID token for the real-time connection: ${messageOf(error)}`);
      }
      return;
    }
    if (attempt !== this.attempt || this.stopped) {
      return;
    }
    this.forceRefresh = false;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(
        this.options.url,
        realtimeProtocols(this.options.graphqlEndpoint, token),
      );
    } catch (error) {
      this.restart(`The real-time connection cannot be opened: ${messageOf(error)}`);
      return;
    }
    this.socket = socket;
    this.unacknowledged = new Set(this.subscriptions.map((subscription) => subscription.id));
    socket.onopen = () => {
      if (attempt === this.attempt) {
        socket.send(JSON.stringify({ type: 'connection_init' }));
        this.armWatchdog();
      }
    };
    socket.onmessage = (event) => {
      if (attempt === this.attempt) {
        this.receive(event.data, token);
      }
    };
    socket.onerror = () => {
      // The close event that follows tells the rest.
    };
    socket.onclose = (event) => {
      if (attempt === this.attempt && !this.stopped) {
        this.restart(
          `The real-time connection closed (${event.code}${event.reason ? ` ${event.reason}` : ''})`,
        );
      }
    };
  }

  /** Ends the current socket and schedules the next connection. */
  private restart(reason: string, delayMs?: number): void {
    if (this.stopped) {
      return;
    }
    this.attempt += 1;
    this.clearTimers();
    const wasLive = this.established;
    this.established = false;
    this.dropSocket(4000, 'Reconnecting');
    const delay = delayMs ?? this.options.backoff.next();
    if (!this.failureLogged) {
      this.failureLogged = true;
      this.options.log.log('cloud store:', `${reason}; reconnecting in ${Math.round(delay)} ms`);
    }
    if (wasLive) {
      this.options.onDown(reason);
    }
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delay);
  }

  private armWatchdog(): void {
    const { clock } = this.options;
    if (this.watchdog !== undefined) {
      clock.clearTimeout(this.watchdog);
    }
    this.watchdog = clock.setTimeout(() => {
      this.watchdog = undefined;
      this.restart(`No keep-alive for ${this.connectionTimeoutMs} ms`);
    }, this.connectionTimeoutMs);
  }

  private receive(data: unknown, token: string): void {
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('not an object');
      }
      message = parsed as Record<string, unknown>;
    } catch {
      this.options.log.error('cloud store:', 'A real-time frame that is not a JSON object was ignored');
      return;
    }
    const id = typeof message.id === 'string' ? message.id : undefined;
    switch (message.type) {
      case 'connection_ack': {
        const payload = message.payload as { connectionTimeoutMs?: unknown } | undefined;
        if (typeof payload?.connectionTimeoutMs === 'number' && payload.connectionTimeoutMs > 0) {
          this.connectionTimeoutMs = payload.connectionTimeoutMs;
        }
        this.armWatchdog();
        this.startAll(token);
        return;
      }
      case 'ka':
        this.armWatchdog();
        return;
      case 'start_ack':
        if (id !== undefined) {
          this.acknowledge(id);
        }
        return;
      case 'data':
        this.armWatchdog();
        if (id !== undefined) {
          this.options.onData(id, message.payload);
        }
        return;
      case 'complete':
        return;
      case 'connection_error':
      case 'error': {
        const errors = errorsOf(message.payload);
        const text = errors.map((error) => `${error.errorType ?? 'Error'}: ${error.message}`).join('; ');
        const tokenRefused = errors.some(
          (error) => error.errorType === 'UnauthorizedException' || error.errorCode === 401,
        );
        if (message.type === 'connection_error' || tokenRefused) {
          this.forceRefresh = tokenRefused;
          this.restart(`The real-time connection was refused: ${text}`);
          return;
        }
        this.options.log.error(
          'cloud store:',
          id === undefined ? `Real-time error: ${text}` : `Subscription ${id} failed: ${text}`,
        );
        if (id !== undefined) {
          // A refused subscription does not hold up the others.
          this.acknowledge(id);
        }
        return;
      }
      default:
        this.options.log.error(
          'cloud store:',
          `A real-time frame of unknown type ${String(message.type)} was ignored`,
        );
    }
  }

  private startAll(token: string): void {
    const socket = this.socket;
    if (socket === undefined || socket.readyState !== OPEN) {
      return;
    }
    const authorization = startAuthorization(this.options.graphqlEndpoint, token);
    for (const subscription of this.subscriptions) {
      socket.send(
        JSON.stringify({
          id: subscription.id,
          type: 'start',
          payload: {
            data: JSON.stringify({ query: subscription.query, variables: subscription.variables }),
            extensions: { authorization },
          },
        }),
      );
    }
    const timeout = this.options.startAckTimeoutMs ?? 15_000;
    this.ackTimer = this.options.clock.setTimeout(() => {
      this.ackTimer = undefined;
      if (this.unacknowledged.size > 0) {
        this.restart(`${this.unacknowledged.size} subscriptions were not acknowledged`);
      }
    }, timeout);
    if (this.subscriptions.length === 0) {
      this.establish();
    }
  }

  private acknowledge(id: string): void {
    if (this.unacknowledged.delete(id) && this.unacknowledged.size === 0) {
      this.establish();
    }
  }

  private establish(): void {
    if (this.ackTimer !== undefined) {
      this.options.clock.clearTimeout(this.ackTimer);
      this.ackTimer = undefined;
    }
    this.established = true;
    this.failureLogged = false;
    this.options.backoff.reset();
    this.options.onEstablished();
  }
}

/**
 * Leaves a socket that is being dropped: its later events are ignored. The error listener stays, as a no-op: closing
 * a socket that is still connecting fails it with an error event a moment later, which Node's `ws` throws when
 * nothing listens.
 */
function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = () => undefined;
  socket.onclose = null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface FrameError {
  errorType?: string;
  message: string;
  errorCode?: number;
}

function errorsOf(payload: unknown): FrameError[] {
  const list = (payload as { errors?: unknown } | undefined)?.errors;
  if (!Array.isArray(list)) {
    return [{ message: 'no details' }];
  }
  return list.map((entry: unknown) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    return {
      ...(typeof record.errorType === 'string' ? { errorType: record.errorType } : {}),
      message: typeof record.message === 'string' ? record.message : 'no details',
      ...(typeof record.errorCode === 'number' ? { errorCode: record.errorCode } : {}),
    };
  });
}
