import type { Database } from 'better-sqlite3';

import type { ServerConfig } from '../config';
import type { JsonCallContext, JsonService } from '../protocol/awsJson';
import { ServiceError, optionalString, requireString } from '../protocol/awsJson';
import type { CredentialResolver } from '../sigv4/verifySignature';
import { SignatureError, verifySignature } from '../sigv4/verifySignature';

export const USER_LOG_GROUP = 'user-logs';

const MAX_EVENTS_PER_PUT = 10_000;
const MAX_PUT_BYTES = 1_048_576;
const EVENT_OVERHEAD_BYTES = 26;

interface StreamRow {
  name: string;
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

/** The log service: groups, streams and events in SQLite; every call must be signed by a guest credential. */
export class LogService {
  constructor(
    private readonly db: Database,
    private readonly config: ServerConfig,
    private readonly resolve: CredentialResolver,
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
    db.prepare('INSERT OR IGNORE INTO log_groups (name, created_at) VALUES (?, ?)').run(
      USER_LOG_GROUP,
      config.clock.now(),
    );
  }

  private now(): number {
    return this.config.clock.now();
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
      await verifySignature(
        { method: request.method, rawUrl: request.raw.url ?? '/', headers: request.headers, body: rawBody },
        'logs',
        this.resolve,
        this.now(),
      );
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
    return this.db
      .prepare('SELECT * FROM log_streams WHERE log_group = ? ORDER BY name')
      .all(group) as StreamRow[];
  }

  latestEvents(group: string, stream: string, limit: number): LogEventRow[] {
    return (
      this.db
        .prepare(
          'SELECT timestamp, message, ingested_at FROM log_events WHERE log_group = ? AND stream = ? ORDER BY timestamp DESC, id DESC LIMIT ?',
        )
        .all(group, stream, limit) as LogEventRow[]
    ).reverse();
  }

  service(): JsonService {
    return {
      targetPrefix: 'Logs_20140328',
      authorize: (context) => this.authorize(context),
      operations: {
        DescribeLogStreams: (input) => Promise.resolve(this.describeLogStreams(input)),
        CreateLogStream: (input) => Promise.resolve(this.createLogStream(input)),
        PutLogEvents: (input) => Promise.resolve(this.putLogEvents(input)),
        GetLogEvents: (input) => Promise.resolve(this.getLogEvents(input)),
      },
    };
  }

  private describeLogStreams(input: Record<string, unknown>): unknown {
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
    const rows = this.db
      .prepare(
        `SELECT * FROM log_streams WHERE log_group = ? AND (? = '' OR instr(name, ?) = 1) ORDER BY ${order} LIMIT ? OFFSET ?`,
      )
      .all(group, prefix, prefix, limit + 1, offset) as StreamRow[];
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

  private createLogStream(input: Record<string, unknown>): unknown {
    const group = this.groupName(input);
    const name = requireString(input, 'logStreamName', 512);
    if (!STREAM_NAME_PATTERN.test(name)) {
      throw new ServiceError('InvalidParameterException', 'The log stream name must not contain ":" or "*".');
    }
    const result = this.db
      .prepare('INSERT OR IGNORE INTO log_streams (log_group, name, created_at) VALUES (?, ?, ?)')
      .run(group, name, this.now());
    if (result.changes === 0) {
      throw new ServiceError('ResourceAlreadyExistsException', 'The specified log stream already exists');
    }
    return {};
  }

  private streamRow(group: string, input: Record<string, unknown>): StreamRow {
    const name = requireString(input, 'logStreamName', 512);
    const row = this.db
      .prepare('SELECT * FROM log_streams WHERE log_group = ? AND name = ?')
      .get(group, name) as StreamRow | undefined;
    if (!row) {
      throw new ServiceError('ResourceNotFoundException', 'The specified log stream does not exist.');
    }
    return row;
  }

  private putLogEvents(input: Record<string, unknown>): unknown {
    const group = this.groupName(input);
    const stream = this.streamRow(group, input);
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
    this.db.transaction(() => {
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
    })();
    return { nextSequenceToken: sequenceToken(stream.sequence + 1) };
  }

  private getLogEvents(input: Record<string, unknown>): unknown {
    const group = this.groupName(input);
    const stream = this.streamRow(group, input);
    const limit = input.limit === undefined ? 10_000 : Number(input.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) {
      throw new ServiceError('InvalidParameterException', 'limit must be from 1 to 10000');
    }
    const rows =
      input.startFromHead === true
        ? (this.db
            .prepare(
              'SELECT timestamp, message, ingested_at FROM log_events WHERE log_group = ? AND stream = ? ORDER BY timestamp, id LIMIT ?',
            )
            .all(group, stream.name, limit) as LogEventRow[])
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
