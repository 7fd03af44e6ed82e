/**
 * Applying the service's records to the local copy: pages of sync queries, real-time data and mutation answers all
 * go through `applyRemote`, so one rule decides what the local copy holds:
 * - a record older than (or as old as) the stored one is not applied: a late page or an echo never reverts a
 *   newer state;
 * - changes still waiting in the outbox stay on top: their fields overlay the service's record, and a record
 *   deleted on this phone stays deleted until the deletion is sent;
 * - a tombstone removes the record, and the deletion's version is kept: a record older than the deletion (a page
 *   asked for before it, answered after it) does not come back.
 * Runs inside the caller's Dexie transaction over `applyTables`.
 */
import type { Table } from 'dexie';

import type { ModelName } from '@tavlin/contract/models';
import type { CloudDexie, LocalRow, OutboxEntry, Tombstone } from './localDb';
import { recordKey } from './localDb';
import type { RemoteRecord } from './protocol';
import type { OpType } from '../../vocabulary/opType';

/** The tables `applyRemote` reads and writes: its caller's transaction spans them. */
export function applyTables(db: CloudDexie, model: ModelName): Table[] {
  return [db[model], db.outbox, db.tombstones];
}

/**
 * Forgets the deletions of one model the service made before `before` (service time). Called after a sync that
 * started at `before` completed: every later answer is at least as new as the deletions, so none can be undone.
 */
export async function pruneTombstones(db: CloudDexie, model: ModelName, before: number): Promise<void> {
  const prefix = recordKey(model, '');
  await db.tombstones
    .where('key')
    .startsWith(prefix)
    .filter((tombstone) => tombstone.lastChangedAt < before)
    .delete();
}

/** A change of the local copy to tell observers about (after the transaction committed). */
export interface LocalChange {
  model: ModelName;
  opType: OpType;
  /** The row after the change; for "DELETE" the row as it was stored. */
  row: LocalRow;
}

/** The fields pending changes of one record lay over the service's record, and whether it is deleted here. */
export interface PendingOverlay {
  fields: Record<string, unknown>;
  deleted: boolean;
}

/** Merges the outbox entries of one record (oldest first) into the overlay they put on the service's record. */
export function overlayOf(entries: readonly OutboxEntry[]): PendingOverlay | undefined {
  if (entries.length === 0) {
    return undefined;
  }
  let fields: Record<string, unknown> = {};
  let deleted = false;
  for (const entry of entries) {
    if (entry.op === 'delete') {
      deleted = true;
      fields = {};
    } else {
      deleted = false;
      fields = { ...fields, ...entry.fields };
    }
  }
  return { fields, deleted };
}

/** The pending overlays of the given records of one model, read from the outbox. */
export async function pendingOverlays(
  db: CloudDexie,
  model: ModelName,
  ids: readonly string[],
  exceptSeq?: number,
): Promise<Map<string, PendingOverlay>> {
  const overlays = new Map<string, PendingOverlay>();
  if (ids.length === 0 || (await db.outbox.count()) === 0) {
    return overlays;
  }
  const keys = ids.map((id) => recordKey(model, id));
  const entries = (await db.outbox.where('key').anyOf(keys).toArray())
    .filter((entry) => entry.seq !== exceptSeq)
    .sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
  const byId = new Map<string, OutboxEntry[]>();
  for (const entry of entries) {
    const list = byId.get(entry.recordId) ?? [];
    list.push(entry);
    byId.set(entry.recordId, list);
  }
  for (const [id, list] of byId) {
    const overlay = overlayOf(list);
    if (overlay !== undefined) {
      overlays.set(id, overlay);
    }
  }
  return overlays;
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => item === b[index]);
  }
  return (a ?? null) === (b ?? null);
}

/** Whether two rows hold the same record fields (metadata aside). */
export function sameFields(fieldNames: readonly string[], a: LocalRow, b: LocalRow): boolean {
  return fieldNames.every((name) => sameValue(a[name], b[name]));
}

/** The row as the service's last record of it, with the given waiting changes on top. */
function rebase(
  before: LocalRow,
  overlay: PendingOverlay | undefined,
  fieldNames: readonly string[],
): LocalRow {
  const server = before._server ?? Object.fromEntries(fieldNames.map((name) => [name, before[name]]));
  const layered = overlay !== undefined && Object.keys(overlay.fields).length > 0;
  const row: LocalRow = { ...before, ...server, ...(overlay?.fields ?? {}), id: before.id };
  if (layered) {
    row._server = { ...server };
  } else {
    delete row._server;
  }
  return row;
}

/** Below this many records, looking each one up costs less than a count and a read of their key range. */
const FEW_RECORDS = 16;

/**
 * The stored rows of the given ids (undefined where none), in their order. For a page, one count over the ids' key
 * range comes first: a page of a first sync finds nothing there and needs no lookup of its records, and a range
 * that holds little more than the ids is read in one pass, which costs far less than one lookup per id.
 */
async function storedRows(
  table: Table<LocalRow, string>,
  ids: readonly string[],
): Promise<(LocalRow | undefined)[]> {
  if (ids.length < FEW_RECORDS) {
    return table.bulkGet([...ids]);
  }
  let lowest = ids[0] ?? '';
  let highest = lowest;
  for (const id of ids) {
    if (id < lowest) {
      lowest = id;
    } else if (id > highest) {
      highest = id;
    }
  }
  const range = table.where(':id').between(lowest, highest, true, true);
  const held = await range.count();
  if (held === 0) {
    return ids.map(() => undefined);
  }
  if (held > 2 * ids.length) {
    return table.bulkGet([...ids]);
  }
  const byId = new Map((await range.toArray()).map((row) => [row.id, row]));
  return ids.map((id) => byId.get(id));
}

/**
 * The row stored for the service's record: its fields with the waiting changes on top, and its metadata. Built
 * property by property: this runs for every record of every page.
 */
function rowOf(
  record: RemoteRecord,
  overlay: PendingOverlay | undefined,
  seenAt: number | undefined,
): LocalRow {
  const row: LocalRow =
    overlay === undefined
      ? { ...record.fields, id: record.id }
      : { ...record.fields, ...overlay.fields, id: record.id };
  if (overlay !== undefined && Object.keys(overlay.fields).length > 0) {
    // The service's own fields, kept while waiting changes lie over them.
    row._server = { ...record.fields };
  }
  row._version = record.version;
  row._lastChangedAt = record.lastChangedAt;
  if (record.createdAt !== undefined) {
    row.createdAt = record.createdAt;
  }
  if (record.updatedAt !== undefined) {
    row.updatedAt = record.updatedAt;
  }
  if (seenAt !== undefined) {
    row._seenAt = seenAt;
  }
  return row;
}

export interface ApplyOptions {
  fieldNames: readonly string[];
  /** The outbox entry whose answer this is: it no longer counts as pending (it may have left the outbox already). */
  answeredSeq?: number;
  /** Marks rows as seen by the full sync that started at this service time (rows not seen are pruned after it). */
  seenAt?: number;
  /** Apply even when the stored version is as new (a mutation answer carries the merged record). */
  force?: boolean;
}

/**
 * Applies the service's records of one model to the local copy. Returns the changes for the observers. Must run
 * inside a read-write transaction over `applyTables(db, model)`.
 */
export async function applyRemote(
  db: CloudDexie,
  model: ModelName,
  records: readonly RemoteRecord[],
  options: ApplyOptions,
): Promise<LocalChange[]> {
  if (records.length === 0) {
    return [];
  }
  const table = db[model];
  const ids = records.map((record) => record.id);
  const current = await storedRows(table, ids);
  const overlays = await pendingOverlays(db, model, ids, options.answeredSeq);
  const changes: LocalChange[] = [];
  const puts = new Map<string, LocalRow>();
  const deletes = new Set<string>();
  // The versions of deletions, for the records the copy does not hold.
  const absent = ids.filter((id, index) => current[index] === undefined);
  const deletedAt = new Map<string, Tombstone>();
  // Counting first spares the lookup of every record of a first sync's page, when no deletion is kept.
  if (absent.length > 0 && (await db.tombstones.count()) > 0) {
    (await db.tombstones.bulkGet(absent.map((id) => recordKey(model, id)))).forEach((tombstone, index) => {
      if (tombstone !== undefined) {
        deletedAt.set(absent[index] ?? '', tombstone);
      }
    });
  }
  const tombstonesChanged = new Set<string>();

  records.forEach((record, index) => {
    // Later records of one batch win: a page never holds one id twice, real-time batches may.
    const before = puts.get(record.id) ?? (deletes.has(record.id) ? undefined : current[index]);
    const overlay = overlays.get(record.id);
    const version = before === undefined ? deletedAt.get(record.id)?.version : before._version;
    const older =
      version !== undefined && (record.version < version || (record.version === version && !options.force));
    if (older) {
      if (options.answeredSeq !== undefined && before !== undefined) {
        // The answer to our change came after a newer record of the service, which already holds that change:
        // the row is rebuilt from that newer record and what is still waiting, without the answered change.
        const rebased = rebase(before, overlay, options.fieldNames);
        puts.set(record.id, rebased);
        if (!sameFields(options.fieldNames, before, rebased)) {
          changes.push({ model, opType: 'UPDATE', row: rebased });
        }
      } else if (options.seenAt !== undefined && before !== undefined && before._seenAt !== options.seenAt) {
        puts.set(record.id, { ...before, _seenAt: options.seenAt });
      }
      return;
    }
    if (record.deleted) {
      deletedAt.set(record.id, {
        key: recordKey(model, record.id),
        version: record.version,
        lastChangedAt: record.lastChangedAt,
      });
      tombstonesChanged.add(record.id);
      if (before !== undefined) {
        deletes.add(record.id);
        puts.delete(record.id);
        changes.push({ model, opType: 'DELETE', row: before });
      }
      return;
    }
    if (overlay?.deleted === true) {
      // Deleted on this phone; the deletion is on its way.
      return;
    }
    const row = rowOf(record, overlay, options.seenAt ?? before?._seenAt);
    deletes.delete(record.id);
    if (deletedAt.delete(record.id)) {
      tombstonesChanged.add(record.id);
    }
    puts.set(record.id, row);
    if (before === undefined) {
      changes.push({ model, opType: 'INSERT', row });
    } else if (!sameFields(options.fieldNames, before, row)) {
      changes.push({ model, opType: 'UPDATE', row });
    }
  });
  if (deletes.size > 0) {
    await table.bulkDelete([...deletes]);
  }
  if (puts.size > 0) {
    await table.bulkPut([...puts.values()]);
  }
  if (tombstonesChanged.size > 0) {
    const kept = [...tombstonesChanged].map((id) => deletedAt.get(id)).filter((t) => t !== undefined);
    const gone = [...tombstonesChanged].filter((id) => !deletedAt.has(id)).map((id) => recordKey(model, id));
    await db.tombstones.bulkPut(kept);
    await db.tombstones.bulkDelete(gone);
  }
  return changes;
}
