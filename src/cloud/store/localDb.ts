/**
 * The local copy in IndexedDB through Dexie: one table per model (rows are the record's fields plus the service's
 * metadata), the outbox, the per-model sync state and the dead letters. One database per user.
 */
import type { Dexie, Table } from 'dexie';

import { canonicalUserName } from '@tavlin/contract/userName';
import { MODEL_NAMES } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import type { IndexedDbFactory } from './types';

/** A stored record: its fields, and the service's metadata once the service has acknowledged it. */
export interface LocalRow {
  id: string;
  [field: string]: unknown;
  /** The service's version; absent while the service has never acknowledged the record. */
  _version?: number;
  _lastChangedAt?: number;
  createdAt?: string;
  updatedAt?: string;
  /** The service's `startedAt` of the last full sync that delivered the record (rows it did not deliver are pruned). */
  _seenAt?: number;
  /** The service's fields of the record while changes waiting in the outbox lie over them; absent otherwise. */
  _server?: Record<string, unknown>;
}

export type OutboxOp = 'create' | 'update' | 'delete';

/** One change waiting for the service. */
export interface OutboxEntry {
  seq?: number;
  /** `<model>:<id>` */
  key: string;
  model: ModelName;
  recordId: string;
  op: OutboxOp;
  /** create: every field; update: the changed fields; delete: none. */
  fields: Record<string, unknown>;
  /** The record's fields as this phone last wrote them (the error handler's `localModel`). */
  record: Record<string, unknown>;
  /** The part of the condition the service checks. */
  condition?: Record<string, unknown>;
  /** The service's version the change was made against. */
  version?: number;
  /** Device time of the first change merged into the entry. */
  createdAt: number;
  /** Failed attempts that were not network failures. */
  attempts: number;
  /**
   * Being sent by the tab that leads the outbox: never merged into (its answer carries the version the next change
   * needs). Kept in the database so that every tab on it sees it; cleared when a tab takes the lead.
   */
  sending?: boolean;
}

export interface SyncState {
  model: ModelName;
  /** The service's `startedAt` of the last completed sync. */
  lastSync?: number;
  /** Device time when that sync completed. */
  lastSyncAtDevice?: number;
  /** The filter that sync ran with (JSON text). */
  filterKey?: string;
  /** Device time of the last completed full sync. */
  lastFullSyncAtDevice?: number;
  /** A sync that was cut off: where to carry on (the page token is kept after every page). */
  inProgress?: {
    full: boolean;
    /** The table held no record when the full sync began: nothing to prune after it. */
    startedEmpty: boolean;
    filterKey: string;
    nextToken: string;
    /** The service's `startedAt` of the sync's first page. */
    startedAt: number;
    fetched: number;
    /** The `lastSync` a delta sync runs from. */
    lastSync?: number;
  };
}

export interface DeadLetter {
  seq?: number;
  entry: OutboxEntry;
  errorType: string;
  message: string;
  at: number;
}

/**
 * What the local copy remembers of a record that left it at a deletion: the service's version of the deletion, so a
 * sync page or a live message asked for before the deletion and answered after it cannot bring the record back.
 */
export interface Tombstone {
  /** `<model>:<id>` */
  key: string;
  version: number;
  /** The service's time of the deletion. */
  lastChangedAt: number;
}

interface MetaRow {
  key: string;
  value: unknown;
}

export type CloudDexie = Dexie & {
  outbox: Table<OutboxEntry, number>;
  syncState: Table<SyncState, ModelName>;
  deadLetters: Table<DeadLetter, number>;
  meta: Table<MetaRow, string>;
  tombstones: Table<Tombstone, string>;
} & Record<ModelName, Table<LocalRow, string>>;

const MODEL_INDEXES: Record<ModelName, string> = {
  Fleet: 'id',
  FleetUser: 'id, fleetId, userEmail',
  Device: 'id, serialId',
  Log: 'id, serialId',
  LogLine: 'id, serialId',
  User: 'id, userEmail',
  Alert: 'id, fleetId, serialId',
  AlertSnooze: 'id, fleetId, serialId',
  Calibration: 'id, serialId',
};

/** Fields that the model tables index, usable for `eq` lookups. */
export const INDEXED_FIELDS: Record<ModelName, readonly string[]> = {
  Fleet: [],
  FleetUser: ['fleetId', 'userEmail'],
  Device: ['serialId'],
  Log: ['serialId'],
  LogLine: ['serialId'],
  User: ['userEmail'],
  Alert: ['fleetId', 'serialId'],
  AlertSnooze: ['fleetId', 'serialId'],
  Calibration: ['serialId'],
};

const GUEST = '-';

/** The database of a user: named by the canonical user name, so one person has one copy however they type it. */
export function databaseName(username: string | undefined): string {
  const canonical = username === undefined ? '' : canonicalUserName(username);
  return `tavlin-cloud:${canonical === '' ? GUEST : canonical}`;
}

export function recordKey(model: ModelName, id: string): string {
  return `${model}:${id}`;
}

/**
 * Opens the database, rebuilding the local copy when it was made under another schema version. Dexie itself loads
 * with the first database opened, not with the app: every operation of the store waits for its database anyway.
 */
export async function openLocalDb(
  name: string,
  schemaVersion: string,
  factory: IndexedDbFactory | undefined,
): Promise<CloudDexie> {
  const { default: Dexie } = await import('dexie');
  const db = new Dexie(name, {
    ...(factory === undefined ? {} : { indexedDB: factory.indexedDB, IDBKeyRange: factory.IDBKeyRange }),
    cache: 'disabled',
  }) as CloudDexie;
  const stores: Record<string, string> = {
    outbox: '++seq, key',
    syncState: 'model',
    deadLetters: '++seq',
    meta: 'key',
    tombstones: 'key',
  };
  for (const model of MODEL_NAMES) {
    stores[model] = MODEL_INDEXES[model];
  }
  // Version 2 added the tombstones, version 3 the alert tables, version 4 the calibrations; Dexie upgrades an
  // older database by adding the tables it lacks and keeps its rows.
  db.version(4).stores(stores);
  await db.open();
  const current = await db.meta.get('schemaVersion');
  if (current?.value !== schemaVersion) {
    await rebuildLocalCopy(db, schemaVersion);
  }
  return db;
}

/**
 * Drops every record and the sync state, keeping the outbox and the records it still has to send (rebuilt from
 * the outbox entries when the stored row is gone), so no change made on this phone is lost.
 */
export async function rebuildLocalCopy(db: CloudDexie, schemaVersion: string | undefined): Promise<void> {
  await db.transaction(
    'rw',
    [db.outbox, db.syncState, db.meta, db.tombstones, ...MODEL_NAMES.map((model) => db[model])],
    async () => {
      const pending = await db.outbox.toArray();
      const keep = new Map<string, OutboxEntry>();
      for (const entry of pending) {
        keep.set(entry.key, entry);
      }
      for (const model of MODEL_NAMES) {
        const table = db[model];
        const kept: LocalRow[] = [];
        for (const entry of keep.values()) {
          if (entry.model !== model || entry.op === 'delete') {
            continue;
          }
          const row = await table.get(entry.recordId);
          kept.push(row ?? { ...entry.record, id: entry.recordId });
        }
        await table.clear();
        if (kept.length > 0) {
          await table.bulkPut(kept);
        }
      }
      await db.syncState.clear();
      await db.tombstones.clear();
      if (schemaVersion !== undefined) {
        await db.meta.put({ key: 'schemaVersion', value: schemaVersion });
      }
    },
  );
}
