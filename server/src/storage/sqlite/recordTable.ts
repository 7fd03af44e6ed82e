import { inTransaction, rowAs } from '../../db';
import type { Database, Statement } from '../../db';

import type { ModelName } from '@tavlin/contract/models';
import type { Clock } from '@tavlin/contract/clock';
import type { Condition } from '../condition';
import { recordKeys, uniqueKeyForm } from '../recordKeys';
import type { StoredRecord } from '../StoredRecord';
import { conditionSql } from './conditionSql';
import type { SqlCondition, SqlValue } from './conditionSql';

/**
 * A record's row as its reads select it: `RECORD_COLUMNS` in order, as an array (SQLite hands rows over faster as
 * arrays than as objects). The model is the one the read asked for; the derived keys are only for the indexes.
 */
type Row = [
  id: string,
  data: string,
  version: number,
  deleted: number,
  createdAt: string,
  updatedAt: string,
  changedAt: number,
  creator: string,
  writers: string | null,
  changedBy: string | null,
];

const RECORD_COLUMNS =
  'id, data, version, deleted, created_at, updated_at, changed_at, creator, writers, changed_by';

/** A statement that reads records, prepared to hand its rows over as `Row`s. */
function recordReads(statement: Statement): Statement {
  statement.setReturnArrays(true);
  return statement;
}

/** The rows a record read gave. */
function recordRows(rows: unknown[]): Row[] {
  return rows as Row[];
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS gql_records (
  model TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  changed_at INTEGER NOT NULL,
  creator TEXT NOT NULL,
  serial_id TEXT,
  owner TEXT,
  fleet_id TEXT,
  unique_key TEXT,
  PRIMARY KEY (model, id)
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS gql_records_live_key ON gql_records (model, unique_key)
  WHERE deleted = 0 AND unique_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS gql_records_serial ON gql_records (model, serial_id, id);
CREATE INDEX IF NOT EXISTS gql_records_owner ON gql_records (model, owner);
CREATE INDEX IF NOT EXISTS gql_records_fleet ON gql_records (model, fleet_id);
CREATE INDEX IF NOT EXISTS gql_records_creator ON gql_records (model, creator);
CREATE TABLE IF NOT EXISTS gql_access_grants (
  user TEXT PRIMARY KEY,
  granted_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS gql_alerts_sent (
  recipient TEXT NOT NULL,
  fleet_id TEXT NOT NULL,
  alert TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (recipient, fleet_id, alert)
);
CREATE TABLE IF NOT EXISTS gql_fleet_mails (
  fleet_id TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS gql_fleet_mails_fleet ON gql_fleet_mails (fleet_id, sent_at);
CREATE TABLE IF NOT EXISTS gql_usage (
  user TEXT PRIMARY KEY,
  records INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS gql_sender_mails (
  sender TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS gql_sender_mails_sender ON gql_sender_mails (sender, sent_at);
CREATE TABLE IF NOT EXISTS gql_alert_digests (
  recipient TEXT NOT NULL,
  address TEXT NOT NULL,
  alert_id TEXT NOT NULL,
  line TEXT NOT NULL,
  queued_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS gql_alert_digests_recipient ON gql_alert_digests (recipient, queued_at);
DROP TABLE IF EXISTS gql_notifications_sent;
`;

/** Columns added after the first release; a data folder made before them gets them on start. */
const ADDED_COLUMNS: Record<string, string> = { writers: 'TEXT', changed_by: 'TEXT', accepted: 'INTEGER' };

/** Creates the tables when missing; safe to call more than once. */
export function ensureSchema(db: Database): void {
  const countedBefore =
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'gql_usage'").get() !== undefined;
  db.exec(SCHEMA);
  const present = new Set(
    (db.prepare('PRAGMA table_info(gql_records)').all() as { name: string }[]).map((column) => column.name),
  );
  for (const [name, type] of Object.entries(ADDED_COLUMNS)) {
    if (!present.has(name)) {
      db.exec(`ALTER TABLE gql_records ADD COLUMN ${name} ${type}`);
      if (name === 'accepted') {
        markLegacyInvitations(db);
      }
    }
  }
  db.exec(
    'CREATE INDEX IF NOT EXISTS gql_records_accepted_members ON gql_records (fleet_id, owner) WHERE accepted = 1 AND deleted = 0',
  );
  if (!countedBefore) {
    // A data folder from before the quotas: each user's usage so far.
    db.exec(`INSERT OR REPLACE INTO gql_usage (user, records, bytes)
      SELECT creator, count(*), coalesce(sum(length(CAST(data AS BLOB))), 0) FROM gql_records WHERE deleted = 0
      GROUP BY creator`);
  }
}

/**
 * Memberships of a data folder from before invitations needed consent: the ones that users made for themselves
 * stay accepted, the ones somebody else made become invitations to accept. Each one changes (a new version and
 * change time), so that every phone's next sync carries the new fields.
 */
function markLegacyInvitations(db: Database): void {
  const newest = rowAs<{ stamp: number | null }>(
    db.prepare('SELECT max(changed_at) AS stamp FROM gql_records').get(),
  );
  const stamp = Math.max(Date.now(), (newest?.stamp ?? 0) + 1);
  db.prepare(
    `UPDATE gql_records SET
       accepted = CASE WHEN creator = owner THEN 1 ELSE 0 END,
       data = json_set(data, '$.accepted', json(CASE WHEN creator = owner THEN 'true' ELSE 'false' END),
         '$.invitedBy', creator),
       version = version + 1, changed_at = ?, updated_at = ?
     WHERE model = 'FleetUser'`,
  ).run(stamp, new Date(stamp).toISOString());
}

const statementCache = new WeakMap<Database, Map<string, Statement>>();
/** Filters make their own SQL texts; past this many the cache starts over rather than grow. */
const MAX_CACHED_STATEMENTS = 500;

/** A prepared statement of `db`, kept for reuse. */
export function cachedStatement(db: Database, sql: string): Statement {
  let cache = statementCache.get(db);
  if (cache === undefined) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    if (cache.size >= MAX_CACHED_STATEMENTS) {
      cache.clear();
    }
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/** The indexed columns derived from a record's fields. */
function derivedColumns(model: ModelName, fields: Record<string, unknown>): Record<string, SqlValue> {
  const keys = recordKeys(model, fields);
  return {
    serial_id: keys.serialId,
    owner: keys.owner,
    fleet_id: keys.fleetId,
    unique_key: keys.uniqueKey,
    accepted: keys.accepted === null ? null : keys.accepted ? 1 : 0,
  };
}

function fromRow(model: ModelName, row: Row): StoredRecord {
  const [id, data, version, deleted, createdAt, updatedAt, changedAt, creator, writers, changedBy] = row;
  return {
    model,
    id,
    fields: JSON.parse(data) as Record<string, unknown>,
    version,
    deleted: deleted === 1,
    createdAt,
    updatedAt,
    changedAt,
    creator,
    ...(writers === null ? {} : { coWriters: JSON.parse(writers) as string[] }),
    ...(changedBy === null ? {} : { changedBy }),
  };
}

/** The SQLite tables of the GraphQL models. */
export class RecordStore {
  private lastStamp = 0;
  private readonly getStatement: Statement;
  private readonly byKeyStatement: Statement;
  private readonly insertStatement: Statement;
  private readonly updateStatement: Statement;

  constructor(
    readonly db: Database,
    private readonly clock: Clock,
  ) {
    ensureSchema(db);
    this.getStatement = recordReads(
      db.prepare(`SELECT ${RECORD_COLUMNS} FROM gql_records WHERE model = ? AND id = ?`),
    );
    this.byKeyStatement = recordReads(
      db.prepare(
        `SELECT ${RECORD_COLUMNS} FROM gql_records WHERE model = ? AND unique_key = ? AND deleted = 0`,
      ),
    );
    this.insertStatement = db.prepare(`INSERT INTO gql_records
      (model, id, data, version, deleted, created_at, updated_at, changed_at, creator, serial_id, owner, fleet_id, unique_key, writers, changed_by, accepted)
      VALUES (@model, @id, @data, @version, @deleted, @created_at, @updated_at, @changed_at, @creator, @serial_id, @owner, @fleet_id, @unique_key, @writers, @changed_by, @accepted)`);
    this.updateStatement =
      db.prepare(`UPDATE gql_records SET data = @data, version = @version, deleted = @deleted,
      updated_at = @updated_at, changed_at = @changed_at, serial_id = @serial_id, owner = @owner, fleet_id = @fleet_id,
      unique_key = @unique_key, writers = @writers, changed_by = @changed_by, accepted = @accepted
      WHERE model = @model AND id = @id`);
    const newest = db.prepare('SELECT max(changed_at) AS stamp FROM gql_records').get() as {
      stamp: number | null;
    };
    this.lastStamp = newest.stamp ?? 0;
  }

  /** A change time later than every earlier one, so that delta syncs never miss a write made in the same ms. */
  stamp(): number {
    this.lastStamp = Math.max(this.clock.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  get(model: ModelName, id: string): StoredRecord | undefined {
    const row = this.getStatement.get(model, id) as unknown as Row | undefined;
    return row === undefined ? undefined : fromRow(model, row);
  }

  /** The live record holding `key` in the model's primary-key field. */
  getByUniqueKey(model: ModelName, key: string): StoredRecord | undefined {
    const row = this.byKeyStatement.get(model, uniqueKeyForm(model, key)) as unknown as Row | undefined;
    return row === undefined ? undefined : fromRow(model, row);
  }

  /** A prepared statement, kept for reuse: filters repeat from page to page. */
  prepared(sql: string): Statement {
    return cachedStatement(this.db, sql);
  }

  /** A kept statement that reads records; its texts are its own, so no other caller gets its rows as arrays. */
  private recordReads(sql: string): Statement {
    return recordReads(cachedStatement(this.db, sql));
  }

  insert(record: StoredRecord): void {
    const columns = this.columns(record);
    this.insertStatement.run(columns);
    if (!record.deleted) {
      this.addUsage(record.creator, 1, Buffer.byteLength(String(columns.data), 'utf8'));
    }
  }

  /** The live records a user created, and their size in bytes (their fields as JSON). */
  usageOf(user: string): { records: number; bytes: number } {
    const row = rowAs<{ records: number; bytes: number }>(
      cachedStatement(this.db, 'SELECT records, bytes FROM gql_usage WHERE user = ?').get(user),
    );
    return row ?? { records: 0, bytes: 0 };
  }

  private addUsage(user: string, records: number, bytes: number): void {
    cachedStatement(
      this.db,
      `INSERT INTO gql_usage (user, records, bytes) VALUES (?, ?, ?)
       ON CONFLICT (user) DO UPDATE SET records = max(0, records + excluded.records), bytes = max(0, bytes + excluded.bytes)`,
    ).run(user, records, bytes);
  }

  update(record: StoredRecord): void {
    const before = rowAs<{ deleted: number; bytes: number }>(
      cachedStatement(
        this.db,
        'SELECT deleted, length(CAST(data AS BLOB)) AS bytes FROM gql_records WHERE model = ? AND id = ?',
      ).get(record.model, record.id),
    );
    const columns = this.columns(record);
    this.updateStatement.run(columns);
    if (before !== undefined) {
      const wasLive = before.deleted === 0;
      const bytesBefore = wasLive ? before.bytes : 0;
      const bytesAfter = record.deleted ? 0 : Buffer.byteLength(String(columns.data), 'utf8');
      this.addUsage(record.creator, (record.deleted ? 0 : 1) - (wasLive ? 1 : 0), bytesAfter - bytesBefore);
    }
  }

  private columns(record: StoredRecord): Record<string, SqlValue> {
    return {
      model: record.model,
      id: record.id,
      data: JSON.stringify(record.fields),
      version: record.version,
      deleted: record.deleted ? 1 : 0,
      created_at: record.createdAt,
      updated_at: record.updatedAt,
      changed_at: record.changedAt,
      creator: record.creator,
      writers:
        record.coWriters === undefined || record.coWriters.length === 0
          ? null
          : JSON.stringify(record.coWriters),
      changed_by: record.changedBy ?? null,
      ...derivedColumns(record.model, record.fields),
    };
  }

  /**
   * One page of a model's records ordered by id, after `afterId`, that meet every condition. Returns up to `limit`
   * records and whether more follow.
   */
  page(
    model: ModelName,
    conditions: readonly Condition[],
    afterId: string,
    limit: number,
  ): { records: StoredRecord[]; more: boolean } {
    const compiled = conditions.map(conditionSql);
    const where = ['model = ?', 'id > ?', ...compiled.map((condition) => `(${condition.sql})`)].join(' AND ');
    const params: SqlValue[] = [
      model,
      afterId,
      ...compiled.flatMap((condition) => condition.params),
      limit + 1,
    ];
    const rows = recordRows(
      this.recordReads(`SELECT ${RECORD_COLUMNS} FROM gql_records WHERE ${where} ORDER BY id LIMIT ?`).all(
        ...params,
      ),
    );
    const records: StoredRecord[] = [];
    for (let index = 0; index < rows.length && index < limit; index += 1) {
      records.push(fromRow(model, rows[index] as Row));
    }
    return { records, more: rows.length > limit };
  }

  /** Every record of a model that meets the conditions, in id order. */
  all(model: ModelName, conditions: readonly Condition[]): StoredRecord[] {
    return this.allWhere(model, conditions.map(conditionSql));
  }

  /** `all` with conditions already in SQL. */
  allWhere(model: ModelName, conditions: readonly SqlCondition[]): StoredRecord[] {
    const where = ['model = ?', ...conditions.map((condition) => `(${condition.sql})`)].join(' AND ');
    const params: SqlValue[] = [model, ...conditions.flatMap((condition) => condition.params)];
    return recordRows(
      this.recordReads(`SELECT ${RECORD_COLUMNS} FROM gql_records WHERE ${where} ORDER BY id`).all(...params),
    ).map((row) => fromRow(model, row));
  }

  markAccessGranted(user: string, at: number): void {
    this.prepared(
      'INSERT INTO gql_access_grants (user, granted_at) VALUES (?, ?) ON CONFLICT (user) DO UPDATE SET granted_at = excluded.granted_at',
    ).run(user, at);
  }

  /** When the user last gained read access to records they could not read before; 0 when never. */
  accessGrantedAt(user: string): number {
    const row = this.prepared('SELECT granted_at FROM gql_access_grants WHERE user = ?').get(user) as
      { granted_at: number } | undefined;
    return row?.granted_at ?? 0;
  }

  transaction<T>(work: () => T): T {
    return inTransaction(this.db, work);
  }
}
