import { inTransaction, rowsAs } from '../db';
import type { Database } from '../db';
import type { FastifyRequest } from 'fastify';

import { canonicalUserName } from '@tavlin/contract/userName';
import type { ServerConfig } from '../config';
import type { JsonCallContext, JsonOperation, JsonService } from '../protocol/awsJson';
import { ServiceError, optionalString, requireString } from '../protocol/awsJson';
import type { SigningCredentials } from '../sigv4/verifySignature';
import { SignatureError, verifySignature } from '../sigv4/verifySignature';

export const USER_LOG_GROUP = 'user-logs';

const MAX_EVENTS_PER_PUT = 10_000;
const MAX_PUT_BYTES = 1_048_576;
const EVENT_OVERHEAD_BYTES = 26;

/** Who signed a call: an identity of an identity pool, with its user for the identity of a signed-in user. */
export interface LogCaller {
  identityId: string;
  /** The canonical user name; absent for a guest. */
  userName?: string;
}

/** Finds the secret of an access key and the identity it was issued to; throws a `SignatureError` otherwise. */
export type LogCallerResolver = (
  accessKeyId: string,
  sessionToken: string | undefined,
) => SigningCredentials & LogCaller;

interface StreamRow {
  name: string;
  /** The identity that created the stream. */
  owner_identity: string | null;
  /** The user a stream named by a user name belongs to (`canonicalUserName` of the name). */
  owner_user: string | null;
  created_at: number;
  first_event_at: number | null;
  last_event_at: number | null;
  last_ingested_at: number | null;
  sequence: number;
  stored_bytes: number;
}

export interface LogEventRow {
  timestamp: number;
  message: string;
  ingested_at: number;
}

function sequenceToken(sequence: number): string {
  return `49${String(sequence).padStart(54, '0')}`;
}

const STREAM_NAME_PATTERN = /^[^:*]{1,512}$/;

/** The user a stream name is reserved for: a name with "@" is a user name, the stream of that user's phones. */
function reservedUser(streamName: string): string | undefined {
  return streamName.includes('@') ? canonicalUserName(streamName) : undefined;
}

/**
 * The log service: groups, streams and events in SQLite; every call must be signed with identity-pool
 * credentials.
 *
 * A stream belongs to whoever created it: a stream named by a user name (the app's one stream per user) to that
 * user, whose authenticated identity alone may create it, so every phone of the user writes the same stream and
 * nobody can take the name first; any other stream to the identity that created it. Callers see, write and read
 * only their own streams, and guests read no events at all.
 */
export class LogService {
  /** Who signed each call being served, set by `authorize`. */
  private readonly callers = new WeakMap<FastifyRequest, LogCaller>();

  constructor(
    private readonly db: Database,
    private readonly config: ServerConfig,
    private readonly resolve: LogCallerResolver,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS log_groups (name TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS log_streams (
        log_group TEXT NOT NULL REFERENCES log_groups (name) ON DELETE CASCADE,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        first_event_at INTEGER,
        last_event_at INTEGER,
        last_ingested_at INTEGER,
        sequence INTEGER NOT NULL DEFAULT 0,
        stored_bytes INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (log_group, name)
      );
      CREATE TABLE IF NOT EXISTS log_events (
        id INTEGER PRIMARY KEY,
        log_group TEXT NOT NULL,
        stream TEXT NOT NULL,
        timestamp INTEGER NOT NULL,
        message TEXT NOT NULL,
        ingested_at INTEGER NOT NULL,
        FOREIGN KEY (log_group, stream) REFERENCES log_streams (log_group, name) ON DELETE CASCADE
      );
      CREATE INDEX IF NOT EXISTS log_events_by_stream ON log_events (log_group, stream, timestamp, id);
    `);
    this.addOwners();
    db.prepare('INSERT OR IGNORE INTO log_groups (name, created_at) VALUES (?, ?)').run(
      USER_LOG_GROUP,
      config.clock.now(),
    );
  }

  /**
   * Streams of data folders from before streams had owners: one named by a user name becomes that user's (as it
   * would be created now); any other keeps no owner, which no caller can reach.
   */
  private addOwners(): void {
    const columns = this.db.prepare('PRAGMA table_info(log_streams)').all() as { name: string }[];
    if (columns.some((column) => column.name === 'owner_identity')) {
      return;
    }
    inTransaction(this.db, () => {
      this.db.exec('ALTER TABLE log_streams ADD COLUMN owner_identity TEXT');
      this.db.exec('ALTER TABLE log_streams ADD COLUMN owner_user TEXT');
      const rows = this.db.prepare('SELECT log_group, name FROM log_streams').all() as {
        log_group: string;
        name: string;
      }[];
      const set = this.db.prepare('UPDATE log_streams SET owner_user = ? WHERE log_group = ? AND name = ?');
      for (const row of rows) {
        const user = reservedUser(row.name);
        if (user !== undefined) {
          set.run(user, row.log_group, row.name);
        }
      }
    });
  }

  private now(): number {
    return this.config.clock.now();
  }

  private callerOf(context: JsonCallContext): LogCaller {
    const caller = this.callers.get(context.request);
    if (caller === undefined) {
      throw new ServiceError('AccessDeniedException', 'The request is not signed', 400);
    }
    return caller;
  }

  private denied(caller: LogCaller, operation: string, group: string, stream?: string): ServiceError {
    const resource = `arn:aws:logs:${this.config.region}:000000000000:log-group:${group}${stream === undefined ? '' : `:log-stream:${stream}`}`;
    return new ServiceError(
      'AccessDeniedException',
      `User: ${caller.identityId} is not authorized to perform: logs:${operation} on resource: ${resource}`,
    );
  }

  /** Whether a stream (existing or to be created) may be used by the caller. */
  private owns(caller: LogCaller, name: string, row?: StreamRow): boolean {
    const user = reservedUser(name);
    if (user !== undefined) {
      return caller.userName === user;
    }
    return row === undefined || row.owner_identity === caller.identityId;
  }

  private groupName(input: Record<string, unknown>): string {
    const name =
      optionalString(input, 'logGroupName', 512) ?? requireString(input, 'logGroupIdentifier', 2048);
    if (!this.db.prepare('SELECT 1 FROM log_groups WHERE name = ?').get(name)) {
      throw new ServiceError('ResourceNotFoundException', 'The specified log group does not exist.');
    }
    return name;
  }

  private async authorize({ request, rawBody }: JsonCallContext): Promise<void> {
    try {
      let caller: LogCaller | undefined;
      await verifySignature(
        { method: request.method, rawUrl: request.raw.url ?? '/', headers: request.headers, body: rawBody },
        'logs',
        (accessKeyId, sessionToken) => {
          const resolved = this.resolve(accessKeyId, sessionToken);
          caller = {
            identityId: resolved.identityId,
            ...(resolved.userName === undefined ? {} : { userName: resolved.userName }),
          };
          return resolved;
        },
        this.now(),
      );
      if (caller !== undefined) {
        this.callers.set(request, caller);
      }
    } catch (error) {
      if (!(error instanceof SignatureError)) {
        throw error;
      }
      const type: Record<string, string> = {
        MissingAuthenticationToken: 'MissingAuthenticationTokenException',
        InvalidClientTokenId: 'UnrecognizedClientException',
        ExpiredToken: 'ExpiredTokenException',
        RequestTimeTooSkewed: 'InvalidSignatureException',
        AccessDenied: 'AccessDeniedException',
      };
      throw new ServiceError(type[error.code] ?? 'InvalidSignatureException', error.message, 400);
    }
  }

  streams(group: string): StreamRow[] {
    return rowsAs<StreamRow>(
      this.db.prepare('SELECT * FROM log_streams WHERE log_group = ? ORDER BY name').all(group),
    );
  }

  latestEvents(group: string, stream: string, limit: number): LogEventRow[] {
    return rowsAs<LogEventRow>(
      this.db
        .prepare(
          'SELECT timestamp, message, ingested_at FROM log_events WHERE log_group = ? AND stream = ? ORDER BY timestamp DESC, id DESC LIMIT ?',
        )
        .all(group, stream, limit),
    ).reverse();
  }

  service(): JsonService {
    const op =
      (fn: (input: Record<string, unknown>, caller: LogCaller) => unknown): JsonOperation =>
      (input, context) =>
        Promise.resolve(fn(input, this.callerOf(context)));
    return {
      targetPrefix: 'Logs_20140328',
      authorize: (context) => this.authorize(context),
      operations: {
        DescribeLogStreams: op((input, caller) => this.describeLogStreams(input, caller)),
        CreateLogStream: op((input, caller) => this.createLogStream(input, caller)),
        PutLogEvents: op((input, caller) => this.putLogEvents(input, caller)),
        GetLogEvents: op((input, caller) => this.getLogEvents(input, caller)),
      },
    };
  }

  /** The caller's own streams of a group, as an SQL condition over `log_streams` and its two parameters. */
  private ownStreams(caller: LogCaller): { where: string; params: (string | null)[] } {
    return {
      where: '(owner_user = ? OR (owner_user IS NULL AND owner_identity = ?))',
      params: [caller.userName ?? null, caller.identityId],
    };
  }

  private describeLogStreams(input: Record<string, unknown>, caller: LogCaller): unknown {
    const group = this.groupName(input);
    const prefix = optionalString(input, 'logStreamNamePrefix', 512) ?? '';
    const orderBy = optionalString(input, 'orderBy') ?? 'LogStreamName';
    if (orderBy !== 'LogStreamName' && orderBy !== 'LastEventTime') {
      throw new ServiceError('InvalidParameterException', 'orderBy must be LogStreamName or LastEventTime');
    }
    if (orderBy === 'LastEventTime' && prefix) {
      throw new ServiceError(
        'InvalidParameterException',
        'Cannot order by LastEventTime with a logStreamNamePrefix.',
      );
    }
    const limit = input.limit === undefined ? 50 : Number(input.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 50) {
      throw new ServiceError('InvalidParameterException', 'limit must be from 1 to 50');
    }
    const offset = Number(optionalString(input, 'nextToken', 64) ?? '0');
    if (!Number.isInteger(offset) || offset < 0) {
      throw new ServiceError('InvalidParameterException', 'The specified nextToken is invalid.');
    }
    const direction = input.descending === true ? 'DESC' : 'ASC';
    const order = orderBy === 'LastEventTime' ? `last_event_at ${direction}, name` : `name ${direction}`;
    const own = this.ownStreams(caller);
    const rows = rowsAs<StreamRow>(
      this.db
        .prepare(
          `SELECT * FROM log_streams WHERE log_group = ? AND ${own.where} AND (? = '' OR instr(name, ?) = 1)
         ORDER BY ${order} LIMIT ? OFFSET ?`,
        )
        .all(group, ...own.params, prefix, prefix, limit + 1, offset),
    );
    const page = rows.slice(0, limit);
    return {
      logStreams: page.map((row) => ({
        logStreamName: row.name,
        creationTime: row.created_at,
        ...(row.first_event_at === null ? {} : { firstEventTimestamp: row.first_event_at }),
        ...(row.last_event_at === null ? {} : { lastEventTimestamp: row.last_event_at }),
        ...(row.last_ingested_at === null ? {} : { lastIngestionTime: row.last_ingested_at }),
        // Every stream has a token, also before its first event, so a client never needs to create it twice.
        uploadSequenceToken: sequenceToken(row.sequence),
        arn: `arn:aws:logs:${this.config.region}:000000000000:log-group:${group}:log-stream:${row.name}`,
        storedBytes: row.stored_bytes,
      })),
      ...(rows.length > limit ? { nextToken: String(offset + limit) } : {}),
    };
  }

  private createLogStream(input: Record<string, unknown>, caller: LogCaller): unknown {
    const group = this.groupName(input);
    const name = requireString(input, 'logStreamName', 512);
    if (!STREAM_NAME_PATTERN.test(name)) {
      throw new ServiceError('InvalidParameterException', 'The log stream name must not contain ":" or "*".');
    }
    if (!this.owns(caller, name)) {
      throw this.denied(caller, 'CreateLogStream', group, name);
    }
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO log_streams (log_group, name, created_at, owner_identity, owner_user)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(group, name, this.now(), caller.identityId, reservedUser(name) ?? null);
    if (result.changes === 0) {
      throw new ServiceError('ResourceAlreadyExistsException', 'The specified log stream already exists');
    }
    return {};
  }

  /** The caller's stream named in the input; another's is refused whether it exists or not. */
  private ownStream(
    group: string,
    input: Record<string, unknown>,
    caller: LogCaller,
    operation: string,
  ): StreamRow {
    const name = requireString(input, 'logStreamName', 512);
    const row = this.db
      .prepare('SELECT * FROM log_streams WHERE log_group = ? AND name = ?')
      .get(group, name) as StreamRow | undefined;
    if (!this.owns(caller, name, row)) {
      throw this.denied(caller, operation, group, name);
    }
    if (!row) {
      throw new ServiceError('ResourceNotFoundException', 'The specified log stream does not exist.');
    }
    return row;
  }

  private putLogEvents(input: Record<string, unknown>, caller: LogCaller): unknown {
    const group = this.groupName(input);
    const stream = this.ownStream(group, input, caller, 'PutLogEvents');
    // Like the service today, any sequence token (or none) is accepted.
    optionalString(input, 'sequenceToken', 256);
    const events = input.logEvents;
    if (!Array.isArray(events) || events.length === 0 || events.length > MAX_EVENTS_PER_PUT) {
      throw new ServiceError(
        'InvalidParameterException',
        `logEvents must hold 1 to ${MAX_EVENTS_PER_PUT} events`,
      );
    }
    let bytes = 0;
    let previous = -Infinity;
    const checked = (events as unknown[]).map((event) => {
      const { timestamp, message } = (event ?? {}) as { timestamp?: unknown; message?: unknown };
      if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp < 0) {
        throw new ServiceError(
          'InvalidParameterException',
          'Each log event needs a timestamp in milliseconds',
        );
      }
      if (typeof message !== 'string' || message.length === 0) {
        throw new ServiceError('InvalidParameterException', 'Each log event needs a non-empty message');
      }
      if (timestamp < previous) {
        throw new ServiceError(
          'InvalidParameterException',
          'Log events in a single PutLogEvents request must be in chronological order.',
        );
      }
      previous = timestamp;
      bytes += Buffer.byteLength(message, 'utf8') + EVENT_OVERHEAD_BYTES;
      return { timestamp, message };
    });
    if (bytes > MAX_PUT_BYTES) {
      throw new ServiceError(
        'InvalidParameterException',
        'The batch of log events is larger than 1048576 bytes',
      );
    }
    const now = this.now();
    const first = checked[0]?.timestamp ?? now;
    const last = checked.at(-1)?.timestamp ?? now;
    const insert = this.db.prepare(
      'INSERT INTO log_events (log_group, stream, timestamp, message, ingested_at) VALUES (?, ?, ?, ?, ?)',
    );
    inTransaction(this.db, () => {
      for (const event of checked) {
        insert.run(group, stream.name, event.timestamp, event.message, now);
      }
      this.db
        .prepare(
          `UPDATE log_streams SET sequence = sequence + 1, stored_bytes = stored_bytes + ?, last_ingested_at = ?,
             first_event_at = min(coalesce(first_event_at, ?), ?), last_event_at = max(coalesce(last_event_at, ?), ?)
           WHERE log_group = ? AND name = ?`,
        )
        .run(bytes, now, first, first, last, last, group, stream.name);
    });
    return { nextSequenceToken: sequenceToken(stream.sequence + 1) };
  }

  private getLogEvents(input: Record<string, unknown>, caller: LogCaller): unknown {
    const group = this.groupName(input);
    // A guest's credentials are on every phone that runs the app; they write diagnostics but never read them.
    if (caller.userName === undefined) {
      throw this.denied(caller, 'GetLogEvents', group, optionalString(input, 'logStreamName', 512));
    }
    const stream = this.ownStream(group, input, caller, 'GetLogEvents');
    const limit = input.limit === undefined ? 10_000 : Number(input.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) {
      throw new ServiceError('InvalidParameterException', 'limit must be from 1 to 10000');
    }
    const rows =
      input.startFromHead === true
        ? rowsAs<LogEventRow>(
            this.db
              .prepare(
                'SELECT timestamp, message, ingested_at FROM log_events WHERE log_group = ? AND stream = ? ORDER BY timestamp, id LIMIT ?',
              )
              .all(group, stream.name, limit),
          )
        : this.latestEvents(group, stream.name, limit);
    return {
      events: rows.map((row) => ({
        timestamp: row.timestamp,
        message: row.message,
        ingestionTime: row.ingested_at,
      })),
    };
  }
}
