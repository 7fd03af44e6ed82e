/*
 * Serves GraphQL subscriptions over WebSockets on the app's own HTTP server. An upgrade on the
 * real-time path starts the token check and creates a connection object, which then reacts to the
 * client's messages: `connection_init` must succeed before a `start` is accepted. A start is
 * parsed, authorised, validated and then registered with the change hub, which calls back for each
 * readable change; the callback runs the subscription's document on the record and sends the
 * result. Connections of one endpoint share a count per user. Everything a connection holds is
 * released in one cleanup step, whichever side ends it.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import {
  executeSync,
  getArgumentValues,
  getOperationAST,
  getVariableValues,
  Kind,
  OperationTypeNode,
} from 'graphql';
import type { DocumentNode, GraphQLSchema, OperationDefinitionNode, VariableValues } from 'graphql';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { FastifyInstance } from 'fastify';

import { MODELS } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import type { Clock, TimerHandle } from '@tavlin/contract/clock';
import { SessionWatch } from '../auth/sessionWatch';
import { CallerContext } from './context';
import type { Scopes } from './scopes';
import type { CallerIdentity, TokenVerifierLike } from './deps';
import type { Condition } from '../storage/condition';
import { formatError, ServiceError, unauthorized } from './errors';
import type { ChangeHub, ChangeKind } from './pubsub';
import { authenticate, checkDocument } from './request';
import { SUBSCRIPTION_FIELDS } from './schema';
import type { ModelService } from './service';
import type { GraphqlSettings } from './settings';
import { normaliseUser } from './records';

export const REALTIME_PATH = '/graphql/realtime';
const SUBPROTOCOL = 'graphql-ws';
/**
 * A subprotocol entry with this prefix carries credentials instead of naming a protocol, so it is
 * never the one chosen in the handshake.
 */
const HEADER_PROTOCOL_PREFIX = 'header-';

/**
 * One set of these is shared by the connections of an endpoint. Timers and session watches take
 * their time from `clock`, so advancing it moves timeouts, keep-alives and token expiry together.
 */
export interface RealtimeDeps {
  schema: GraphQLSchema;
  scopes: Scopes;
  tokens: TokenVerifierLike;
  hub: ChangeHub;
  models: ModelService;
  settings: GraphqlSettings;
  clock: Clock;
}

/** The open, initialised real-time connections of each user (canonical name), against the per-user limit. */
type ConnectionCounts = Map<string, number>;

interface ErrorEntry {
  errorType: string;
  message: string;
}

/** The auth JSON of a connection: from the `header-<base64url>` subprotocol or the `header` query parameter. */
function connectionAuth(request: IncomingMessage): unknown {
  // The header is one comma-separated list: `graphql-ws, header-abc` becomes two entries, and the
  // second yields `abc`. When both forms are present the subprotocol wins over the query
  // parameter.
  const protocols = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((entry) => entry.trim());
  const fromProtocol = protocols.find((entry) => entry.startsWith(HEADER_PROTOCOL_PREFIX));
  // The request holds just a path and query, and `URL` needs a base to parse them; the host given
  // here is not used.
  const url = new URL(request.url ?? '/', 'http://localhost');
  // A client that leaves the query's base64 unescaped sends its '+' as a '+', which the query form reads as a space.
  const encoded =
    fromProtocol?.slice(HEADER_PROTOCOL_PREFIX.length) ??
    url.searchParams.get('header')?.replaceAll(' ', '+') ??
    undefined;
  if (encoded === undefined) {
    return undefined;
  }
  try {
    // Node's base64 decoder reads the URL-safe alphabet too.
    return JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as unknown;
  } catch {
    // Unreadable credentials count as none. The upgrade still goes through, and the client learns
    // of the refusal when it sends `connection_init`.
    return undefined;
  }
}

/**
 * Reads the token both from a connection's auth JSON and from the `authorization` part of a start.
 * The value is returned with its type unchecked, so it may be anything that JSON can hold.
 */
function authorizationOf(auth: unknown): unknown {
  return typeof auth === 'object' && auth !== null
    ? (auth as Record<string, unknown>).Authorization
    : undefined;
}

/** The real-time protocol of the managed service: connection_init/ack, ka, start/start_ack/data/error, stop/complete. */
export function registerRealtimeEndpoint(app: FastifyInstance, deps: RealtimeDeps): void {
  const { settings, clock } = deps;
  // With `noServer` the library attaches no listener of its own, which leaves the choice of path
  // to `onUpgrade`. A message above `maxPayload` makes the library close that connection.
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: settings.maxMessageBytes,
    // The answer names `graphql-ws` or no protocol at all, so the entry with the credentials is
    // not echoed to the client.
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });

  // Lives as long as this registration and is handed to each connection, which adds itself after a
  // successful `connection_init` and takes itself off in its cleanup.
  const connections: ConnectionCounts = new Map();
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Upgrades for other paths are left untouched by this listener. The comparison ignores the
    // query string, where the credentials may be.
    if (url.pathname !== REALTIME_PATH) {
      return;
    }
    server.handleUpgrade(request, socket, head, (ws) => {
      // The token check starts here, before `connection_init` arrives, and its promise goes to the
      // connection unawaited. `open()` runs in the same turn, so the listeners are in place before
      // the event loop moves on.
      const auth = connectionAuth(request);
      new RealtimeConnection(
        ws,
        deps,
        authenticate(deps.tokens, authorizationOf(auth)),
        clock,
        connections,
      ).open();
    });
  };
  app.server.on('upgrade', onUpgrade);
  // Before the HTTP server closes, which would otherwise wait for the upgraded sockets to end by themselves.
  app.addHook('preClose', (done) => {
    // The order matters: first no new sockets, then the existing ones are cut without a closing
    // handshake, then `close`, whose callback waits until no client is left.
    app.server.off('upgrade', onUpgrade);
    for (const client of server.clients) {
      client.terminate();
    }
    server.close(() => done());
  });
}

/**
 * Ends deliveries and the watch on the subscription's own token. It does not touch the map that
 * holds the entry, so the caller removes the id as well.
 */
interface LiveSubscription {
  stop(): void;
}

/**
 * One client socket from upgrade to close. It moves from waiting to initialised to closed and
 * never back. A subscription id is in `starting` while its token is checked and in `subscriptions`
 * once live, never in both.
 */
class RealtimeConnection {
  private initialised = false;
  private initTimer: TimerHandle;
  /**
   * Stays unset until `connection_init` succeeds, so cleanup may have to clear a timer that was
   * never started.
   */
  private keepAlive: TimerHandle;
  private readonly subscriptions = new Map<string, LiveSubscription>();
  /** Subscriptions whose start is still being authorised; a stop meanwhile removes the id. */
  private readonly starting = new Set<string>();
  /**
   * Set first in the cleanup. From then on `send` drops messages, and code that resumes after an
   * `await` must look at this flag before it registers anything.
   */
  private closed = false;
  /** The connection's own token; the socket closes when it expires or its session ends. */
  private session: SessionWatch<CallerIdentity> | undefined;
  /** The user this connection counts for, once initialised. */
  private countedUser: string | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: RealtimeDeps,
    private readonly caller: Promise<CallerIdentity>,
    private readonly clock: Clock,
    private readonly connections: ConnectionCounts,
  ) {
    // An unauthenticated connection is refused at connection_init; keep the rejection from going unhandled.
    caller.catch(() => undefined);
  }

  /**
   * Starts the deadline for `connection_init` and attaches the socket's listeners. Messages are
   * not queued behind each other: while one waits for a token check, the next is already handled,
   * which is how a stop can overtake its start.
   */
  open(): void {
    // Keeps running while `connection_init` waits for the token check, so a check slower than the
    // limit also ends with 4408.
    this.initTimer = this.clock.setTimeout(() => {
      this.close(4408, 'Connection initialisation timeout');
    }, this.deps.settings.connectionInitTimeoutMs);
    this.ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.sendError(undefined, [{ errorType: 'MalformedMessage', message: 'Messages are JSON text' }]);
        return;
      }
      // Without this catch an unexpected exception would become an unhandled rejection. The
      // connection stays open, and the answer has no id because the failing message is not known
      // here.
      this.receive(
        Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'),
      ).catch((error: unknown) => {
        this.deps.hub.reportFailure(error, 'A real-time message could not be handled');
        this.sendError(undefined, [
          { errorType: 'InternalFailure', message: 'An internal failure occurred' },
        ]);
      });
    });
    this.ws.on('close', () => {
      this.cleanUp();
    });
    // An error is usually followed by a close event, so `cleanUp` can run more than once for a
    // connection.
    this.ws.on('error', () => {
      this.cleanUp();
    });
  }

  private send(message: Record<string, unknown>): void {
    // Messages for a closed or closing socket are dropped silently, so callers need no check of
    // their own.
    if (!this.closed && this.ws.readyState === this.ws.OPEN) {
      this.ws.send(JSON.stringify(message));
    }
  }

  private sendError(id: string | undefined, errors: ErrorEntry[]): void {
    this.send({ type: 'error', ...(id === undefined ? {} : { id }), payload: { errors } });
  }

  /**
   * `cleanUp` comes first and silences `send`, so a last message to the client must be sent before
   * this is called.
   */
  private close(code: number, reason: string): void {
    this.cleanUp();
    this.ws.close(code, reason);
  }

  /**
   * Safe to repeat: the collections are emptied, and `countedUser` is reset before the count is
   * lowered. With two connections open, one that closes brings the count from 2 to 1, and a second
   * run leaves it at 1.
   */
  private cleanUp(): void {
    this.closed = true;
    this.session?.dispose();
    this.clock.clearTimeout(this.initTimer);
    this.clock.clearInterval(this.keepAlive);
    for (const subscription of this.subscriptions.values()) {
      subscription.stop();
    }
    this.subscriptions.clear();
    // A start that is still waiting for its token finds its id gone and gives up without
    // registering.
    this.starting.clear();
    const user = this.countedUser;
    if (user !== undefined) {
      this.countedUser = undefined;
      const left = (this.connections.get(user) ?? 1) - 1;
      if (left <= 0) {
        this.connections.delete(user);
      } else {
        this.connections.set(user, left);
      }
    }
  }

  private async receive(textData: string): Promise<void> {
    let message: Record<string, unknown>;
    try {
      const parsed = JSON.parse(textData) as unknown;
      // Arrays and null are valid JSON but not messages. The throw lands in the catch below, so
      // they get the same answer as broken JSON.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('not an object');
      }
      message = parsed as Record<string, unknown>;
    } catch {
      this.sendError(undefined, [
        { errorType: 'MalformedMessage', message: 'A message must be a JSON object' },
      ]);
      return;
    }
    // An id that is not a string, such as the number 5, counts as missing.
    const id = typeof message.id === 'string' ? message.id : undefined;
    switch (message.type) {
      case 'connection_init':
        await this.initialise();
        return;
      case 'start':
        if (!this.initialised) {
          this.sendError(id, [
            { errorType: 'ConnectionNotInitialised', message: 'Send connection_init first' },
          ]);
          return;
        }
        // Asks again whether the connection's session still holds before new work begins. Nothing
        // is answered here: the callback given to the watch in `initialise` has the error message
        // and the close.
        if (this.session?.check() === false) {
          return;
        }
        await this.start(id, message.payload);
        return;
      case 'stop':
        // Covers both phases of a subscription: removing the id from `starting` cancels a pending
        // start, and the map entry ends a live one. `complete` is sent even for an id that is not
        // known.
        if (id !== undefined) {
          this.starting.delete(id);
          this.subscriptions.get(id)?.stop();
          this.subscriptions.delete(id);
          this.send({ type: 'complete', id });
        }
        return;
      default:
        this.sendError(id, [
          { errorType: 'UnsupportedOperation', message: `Unknown message type ${String(message.type)}` },
        ]);
    }
  }

  /**
   * Waits for the token check begun at the upgrade, takes a place under the user's limit, then
   * acknowledges and starts the keep-alive. A repeat after success is ignored.
   */
  private async initialise(): Promise<void> {
    if (this.initialised) {
      return;
    }
    let caller: CallerIdentity;
    try {
      caller = await this.caller;
      // The socket may have closed during the wait. Its cleanup has then already run, so counting
      // the connection now would leave a place that nobody gives back.
      if (this.closed) {
        return;
      }
    } catch (error) {
      // Only the text of a `ServiceError` reaches the client; other failures are reported in
      // general words.
      const message = error instanceof ServiceError ? error.message : 'Unauthorized';
      // The HTTP-like errorCode tells clients that retrying with the same credentials is pointless.
      this.send({
        type: 'connection_error',
        payload: { errors: [{ errorType: 'UnauthorizedException', message, errorCode: 401 }] },
      });
      this.close(4401, 'Unauthorized');
      return;
    }
    const user = normaliseUser(caller.username);
    const open = this.connections.get(user) ?? 0;
    const { maxRealtimeConnectionsPerUser } = this.deps.settings;
    // With a limit of 2, a user with one open connection gets a second and the third is refused.
    // There is no `await` between reading the count and raising it, so two connections cannot both
    // take the last place.
    if (open >= maxRealtimeConnectionsPerUser) {
      this.send({
        type: 'connection_error',
        payload: {
          errors: [
            {
              errorType: 'LimitExceededException',
              message: `A user may hold at most ${maxRealtimeConnectionsPerUser} real-time connections`,
              errorCode: 429,
            },
          ],
        },
      });
      this.close(4429, 'Too many connections');
      return;
    }
    this.connections.set(user, open + 1);
    // Set only when a place was taken, so the cleanup of a refused connection does not lower the
    // count.
    this.countedUser = user;
    this.initialised = true;
    // When the token expires or the session ends, the client is told first and the socket closed
    // second, since `close` stops further sending.
    this.session = new SessionWatch(this.deps.tokens, caller, this.clock, () => {
      this.sendError(undefined, [sessionEnded()]);
      this.close(4401, 'Unauthorized');
    });
    this.clock.clearTimeout(this.initTimer);
    const { keepAliveIntervalMs, connectionTimeoutMs } = this.deps.settings;
    this.send({ type: 'connection_ack', payload: { connectionTimeoutMs } });
    // The first `ka` goes out immediately, so the client does not wait a full interval for a sign
    // of life.
    this.send({ type: 'ka' });
    this.keepAlive = this.clock.setInterval(() => {
      this.send({ type: 'ka' });
    }, keepAliveIntervalMs);
  }

  /**
   * Checks the id and the limit, authorises, validates the query and registers with the hub. The
   * token check is the only wait; the id is reserved before it and looked up again after it.
   */
  private async start(id: string | undefined, payload: unknown): Promise<void> {
    if (id === undefined || id === '') {
      this.sendError(undefined, [{ errorType: 'MalformedMessage', message: 'start needs an id' }]);
      return;
    }
    if (this.subscriptions.has(id) || this.starting.has(id)) {
      this.sendError(id, [
        { errorType: 'DuplicatedOperationError', message: `Subscription ${id} already exists` },
      ]);
      return;
    }
    // Starts still being authorised count too, or a burst of them would pass the limit together.
    if (this.subscriptions.size + this.starting.size >= this.deps.settings.maxSubscriptionsPerConnection) {
      this.sendError(id, [
        { errorType: 'MaxSubscriptionsReachedError', message: 'Too many subscriptions on this connection' },
      ]);
      return;
    }
    // Done before the token check, so a malformed request is answered without verifying anything.
    const request = this.readRequest(payload);
    if ('errors' in request) {
      this.sendError(id, request.errors);
      return;
    }
    let caller: CallerIdentity;
    // Reserved before the wait, so that a duplicate start, the limit and a stop arriving meanwhile
    // all see this id.
    this.starting.add(id);
    try {
      caller =
        request.authorization === undefined
          ? await this.caller
          : await authenticate(this.deps.tokens, request.authorization);
    } catch {
      // False means a stop or the cleanup has already removed the id. A stop has sent `complete`
      // by then, so an error on top of it would be a second ending.
      if (this.starting.delete(id)) {
        this.sendError(id, [
          { errorType: 'UnauthorizedException', message: 'The token is not valid or has expired.' },
        ]);
      }
      return;
    }
    // Stopped (or the connection closed) while the token was being checked.
    if (!this.starting.delete(id) || this.closed) {
      return;
    }
    const context = new CallerContext(this.deps.scopes, caller);
    // From here to the entry in `subscriptions` nothing waits, so no other message can claim the
    // id after it has left `starting`.
    const prepared = this.prepare(request.query, request.variables, context);
    if ('errors' in prepared) {
      this.sendError(id, prepared.errors);
      return;
    }
    const { document, fieldName, model, kind, filter, variables } = prepared;
    // A start with a token of its own ends with that token; the connection's own ends the socket.
    const own =
      caller === this.session?.caller
        ? undefined
        : new SessionWatch(this.deps.tokens, caller, this.clock, () => {
            // Ends this subscription alone: the error carries its id, and the connection and its
            // other subscriptions continue.
            this.subscriptions.get(id)?.stop();
            this.subscriptions.delete(id);
            this.sendError(id, [sessionEnded()]);
          });
    // Access is judged for the user of the token this start was authorised with, and the hub
    // checks it anew for each change.
    const stopDelivery = this.deps.hub.add({
      model,
      kind,
      user: context.user,
      deliver: (record, scope) => {
        // Both watches are asked at each delivery, so an ended session stops the data even before
        // its callback has run. Without a token of its own, `own` is undefined and passes the
        // second test.
        if (this.session?.check() !== true || own?.check() === false) {
          return;
        }
        if (filter !== undefined && !this.deps.models.matches(record, filter)) {
          return;
        }
        // Runs the document as an ordinary execution with the changed record as the root value.
        // `executeSync` throws if a resolver returns a promise, so resolvers reached from a
        // subscription must be synchronous.
        const result = executeSync({
          schema: this.deps.schema,
          document,
          variableValues: variables,
          rootValue: { [fieldName]: this.deps.models.view(record, scope) },
          contextValue: context,
        });
        // Data and errors can travel together when part of the selection failed; `errors` is left
        // out when there are none.
        this.send({
          type: 'data',
          id,
          payload: {
            data: result.data ?? null,
            ...(result.errors === undefined
              ? {}
              : { errors: result.errors.map((error) => formatError(error)) }),
          },
        });
      },
    });
    const stop = (): void => {
      stopDelivery();
      own?.dispose();
    };
    // The hub already knows the subscriber when the acknowledgement is sent, so a change made
    // after the client receives it is not missed.
    this.subscriptions.set(id, { stop });
    this.send({ type: 'start_ack', id });
  }

  /**
   * Unpacks a start's payload and checks its shape only; whether the query is valid is left to
   * `prepare`. Problems come back as `errors`, which the caller tells apart by that key.
   */
  private readRequest(
    payload: unknown,
  ):
    | { query: string; variables: Record<string, unknown> | undefined; authorization: unknown }
    | { errors: ErrorEntry[] } {
    const malformed = (message: string): { errors: ErrorEntry[] } => ({
      errors: [{ errorType: 'MalformedMessage', message }],
    });
    if (typeof payload !== 'object' || payload === null) {
      return malformed('start needs a payload');
    }
    const { data, extensions } = payload as Record<string, unknown>;
    let request: unknown;
    try {
      // `data` is accepted both as JSON text and as an object already parsed with the message.
      request = typeof data === 'string' ? JSON.parse(data) : data;
    } catch {
      return malformed('payload.data must be JSON text');
    }
    if (typeof request !== 'object' || request === null) {
      return malformed('payload.data must hold a query');
    }
    const { query, variables } = request as Record<string, unknown>;
    if (typeof query !== 'string') {
      return malformed('payload.data must hold a query');
    }
    // Null is let through here and treated as no variables below; arrays are refused although
    // `typeof` calls them objects.
    if (
      variables !== undefined &&
      variables !== null &&
      (typeof variables !== 'object' || Array.isArray(variables))
    ) {
      return malformed('variables must be a JSON object');
    }
    // With no token in this part the result is undefined, and the start then uses the connection's
    // own identity.
    const auth =
      typeof extensions === 'object' && extensions !== null
        ? (extensions as Record<string, unknown>).authorization
        : undefined;
    return {
      query,
      variables: (variables ?? undefined) as Record<string, unknown> | undefined,
      authorization: authorizationOf(auth),
    };
  }

  /**
   * Turns the query into what the hub needs: model, kind of change and compiled filter. It
   * registers nothing and returns problems as `errors`, so a refused start leaves no trace.
   */
  private prepare(
    query: string,
    variables: Record<string, unknown> | undefined,
    context: CallerContext,
  ):
    | {
        document: DocumentNode;
        fieldName: string;
        model: ModelName;
        kind: ChangeKind;
        filter: Condition | undefined;
        variables: Record<string, unknown> | undefined;
      }
    | { errors: ErrorEntry[] } {
    const { schema, settings } = this.deps;
    const checked = checkDocument(schema, query, settings);
    if (checked.errors !== undefined) {
      return {
        errors: checked.errors.map((error) => ({ errorType: 'ValidationError', message: error.message })),
      };
    }
    // Without a name, `getOperationAST` returns null for a document with several operations, so
    // that case is refused here together with queries and mutations.
    const operation = getOperationAST(checked.document);
    if (operation?.operation !== OperationTypeNode.SUBSCRIPTION) {
      return {
        errors: [
          { errorType: 'ValidationError', message: 'Only one subscription operation is accepted here' },
        ],
      };
    }
    // The field must stand directly in the operation: `subscription { ...F }` starts with a
    // fragment spread and is refused.
    const field = operation.selectionSet.selections[0];
    if (field?.kind !== Kind.FIELD) {
      return {
        errors: [{ errorType: 'ValidationError', message: 'The subscription must select one field' }],
      };
    }
    // This is the schema name, not an alias: `mine: onCreateUser` gives `onCreateUser`, as both
    // lookups below require.
    const fieldName = field.name.value;
    const target = SUBSCRIPTION_FIELDS.get(fieldName);
    const fieldDef = schema.getSubscriptionType()?.getFields()[fieldName];
    if (target === undefined || fieldDef === undefined) {
      return { errors: [{ errorType: 'ValidationError', message: `Unknown subscription ${fieldName}` }] };
    }
    let args: Record<string, unknown>;
    let coercedVariables: VariableValues;
    try {
      // Variables come first because the arguments may refer to them: for `filter: $f` the second
      // call takes its value from the coerced `f`. Both calls throw on bad input, hence the shared
      // catch.
      coercedVariables = coerceVariables(schema, operation, variables);
      args = getArgumentValues(fieldDef, field, coercedVariables);
    } catch (error) {
      return { errors: [{ errorType: 'ValidationError', message: (error as Error).message }] };
    }
    // Models with an owner field take an argument of that name. Leaving it out is fine, because
    // the hub still checks each record; naming someone else is refused, as when Bob passes Alice's
    // address.
    const ownerField = MODELS[target.model].ownerField;
    if (ownerField !== undefined) {
      const owner = args[ownerField];
      if (
        owner !== undefined &&
        owner !== null &&
        (typeof owner !== 'string' || normaliseUser(owner) !== context.user)
      ) {
        const error = unauthorized(fieldName, 'Subscription');
        return { errors: [{ errorType: error.errorType, message: error.message }] };
      }
    }
    // Compiled once and reused for each delivery, so a faulty filter is reported at the start and
    // not at the first matching change.
    let filter;
    try {
      filter =
        args.filter === undefined || args.filter === null
          ? undefined
          : this.deps.models.compile(target.model, args.filter);
    } catch (error) {
      const message = error instanceof Error ? error.message : 'Invalid filter';
      return {
        errors: [{ errorType: error instanceof ServiceError ? error.errorType : 'ValidationError', message }],
      };
    }
    // The variables go back as the client sent them, because `executeSync` coerces them itself on
    // each delivery.
    return {
      document: checked.document,
      fieldName,
      model: target.model,
      kind: target.kind,
      filter,
      variables,
    };
  }
}

/** Why a connection or subscription ended; the 401 tells clients to come back with a fresh token. */
function sessionEnded(): ErrorEntry & { errorCode: number } {
  return {
    errorType: 'UnauthorizedException',
    message: 'The token has expired or its session has ended.',
    errorCode: 401,
  };
}

/**
 * `getVariableValues` returns its problems instead of throwing. They are joined into one
 * exception, so that `prepare` handles them like argument errors; collection stops after five.
 */
function coerceVariables(
  schema: GraphQLSchema,
  operation: OperationDefinitionNode,
  variables: Record<string, unknown> | undefined,
): VariableValues {
  const result = getVariableValues(schema, operation.variableDefinitions ?? [], variables ?? {}, {
    maxErrors: 5,
  });
  if (result.errors !== undefined) {
    throw new Error(result.errors.map((error) => error.message).join('; '));
  }
  return result.variableValues;
}
