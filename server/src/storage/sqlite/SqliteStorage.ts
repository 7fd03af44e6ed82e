import type { ModelName } from '@tavlin/contract/models';
import type { Clock } from '@tavlin/contract/clock';
import type { Database } from '../../db';
import { inTransaction } from '../../db';
import { RecordStore } from './recordTable';
import { eq, meta, not, oneOf } from '../condition';
import type { Condition } from '../condition';
import { uniqueKeyOf } from '../recordKeys';
import type { StoredRecord } from '../StoredRecord';
import { StorageConflict } from '../StoragePort';
import type {
  MailLedger,
  NewRecord,
  RecordChange,
  RecordPage,
  RecordQuery,
  StoragePort,
} from '../StoragePort';
import { SqliteMailLedger } from './SqliteMailLedger';

/** The local cloud keeps every change, so a delta sync may reach back as far as it likes. */
const KEPT_FOREVER_MS = Number.MAX_SAFE_INTEGER;

/**
 * The storage of the local cloud: the `gql_*` tables of its SQLite file (a data folder of any earlier release
 * opens as it is). Each write is one SQLite transaction, and nothing else writes the file, so every write is
 * readable when it returns and `syncStartedAt` is a plain stamp.
 */
export class SqliteStorage implements StoragePort {
  readonly deltaRetentionMs = KEPT_FOREVER_MS;
  readonly mail: MailLedger;
  /** The record table; the SQLite-only parts of the server (legacy data, the seeding of benchmarks) use it. */
  readonly records: RecordStore;

  constructor(
    readonly db: Database,
    clock: Clock,
  ) {
    this.records = new RecordStore(db, clock);
    this.mail = new SqliteMailLedger(db);
  }

  stamp(): Promise<number> {
    return Promise.resolve(this.records.stamp());
  }

  syncStartedAt(): Promise<number> {
    return this.stamp();
  }

  get(model: ModelName, id: string): Promise<StoredRecord | undefined> {
    return Promise.resolve(this.records.get(model, id));
  }

  getByUniqueKey(model: ModelName, key: string): Promise<StoredRecord | undefined> {
    return Promise.resolve(this.records.getByUniqueKey(model, key));
  }

  create(draft: NewRecord): Promise<StoredRecord> {
    return this.attempt(() =>
      inTransaction(this.db, () => {
        const existing = this.records.get(draft.model, draft.id);
        if (existing !== undefined) {
          throw new StorageConflict('RecordExists', existing);
        }
        this.checkUnique(draft);
        const stamp = this.records.stamp();
        const iso = new Date(stamp).toISOString();
        const record: StoredRecord = {
          ...draft,
          version: 1,
          createdAt: iso,
          updatedAt: iso,
          changedAt: stamp,
        };
        this.records.insert(record);
        return record;
      }),
    );
  }

  update(change: RecordChange, expectedVersion: number): Promise<StoredRecord> {
    return this.attempt(() =>
      inTransaction(this.db, () => {
        const current = this.records.get(change.model, change.id);
        if (current === undefined) {
          throw new StorageConflict('NotFound');
        }
        if (current.version !== expectedVersion) {
          throw new StorageConflict('VersionMismatch', current);
        }
        if (!change.deleted) {
          this.checkUnique(change);
        }
        const stamp = this.records.stamp();
        const record: StoredRecord = {
          ...change,
          creator: current.creator,
          createdAt: current.createdAt,
          version: expectedVersion + 1,
          updatedAt: new Date(stamp).toISOString(),
          changedAt: stamp,
        };
        this.records.update(record);
        return record;
      }),
    );
  }

  private checkUnique(record: NewRecord): void {
    const key = uniqueKeyOf(record.model, record.fields);
    if (key === null) {
      return;
    }
    const holder = this.records.getByUniqueKey(record.model, key);
    if (holder !== undefined && holder.id !== record.id) {
      throw new StorageConflict('UniqueKeyTaken', holder);
    }
  }

  /** Runs a synchronous write, handing its failure back as a rejected promise. */
  private attempt<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  page(model: ModelName, query: RecordQuery, limit: number, cursor?: string): Promise<RecordPage> {
    // The cursor is the id the page before ended at; any text is a valid starting point.
    const { records, more } = this.records.page(model, conditionsOf(query), cursor ?? '', limit);
    const last = records[records.length - 1];
    return Promise.resolve(more && last !== undefined ? { records, next: last.id } : { records });
  }

  all(model: ModelName, query: RecordQuery): Promise<StoredRecord[]> {
    return Promise.resolve(this.records.all(model, conditionsOf(query)));
  }

  usageOf(user: string): Promise<{ records: number; bytes: number }> {
    return Promise.resolve(this.records.usageOf(user));
  }

  grantAccess(users: readonly string[]): Promise<number> {
    return this.attempt(() =>
      inTransaction(this.db, () => {
        const stamp = this.records.stamp();
        for (const user of users) {
          this.records.markAccessGranted(user, stamp);
        }
        return stamp;
      }),
    );
  }

  accessGrantedAt(user: string): Promise<number> {
    return Promise.resolve(this.records.accessGrantedAt(user));
  }
}

const LIVE: Condition = not(eq(meta('deleted'), true));

/** A query as the record table's conditions. */
export function conditionsOf(query: RecordQuery): Condition[] {
  const conditions: Condition[] = [];
  if (query.key !== undefined) {
    conditions.push(oneOf(meta(query.key.index), query.key.values));
  }
  if (query.liveOnly === true) {
    conditions.push(LIVE);
  }
  if (query.changedSince !== undefined) {
    conditions.push({ kind: 'compare', field: meta('changedAt'), op: 'ge', value: query.changedSince });
  }
  if (query.where !== undefined) {
    conditions.push(query.where);
  }
  return conditions;
}
