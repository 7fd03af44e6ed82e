/**
 * The store's own writes of the local copy: a save or a deletion changes the record's row and puts the change into
 * the outbox in one transaction, so no change made on this phone is stored without being queued, or queued without
 * being stored. The store tells observers and the sync session once the transaction committed.
 */
import { MODELS } from '@tavlin/contract/models';
import type { ModelName, PersistentModel } from '@tavlin/contract/models';
import { copiedFrom, recordFields } from '@tavlin/contract/models/records';
import type { Clock } from '../../platform/clock';
import type { LocalChange } from './apply';
import { sameValue } from './apply';
import { recordKey } from './localDb';
import type { CloudDexie, LocalRow, OutboxEntry } from './localDb';
import { planChange } from './outbox';
import { matches, serviceCondition } from './predicates';
import { CONDITIONAL_UPDATE_FAILED } from './types';
import type { Predicate } from './types';

/** The record's fields of a stored row (the service's metadata left out). */
export function fieldsOfRow(model: ModelName, row: LocalRow): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const field of MODELS[model].fields) {
    if (row[field.name] !== undefined) {
      fields[field.name] = row[field.name];
    }
  }
  return fields;
}

/**
 * Stores a saved record and queues its change: a create for a record the copy does not hold, else an update of the
 * fields it changed. `change` is undefined when nothing changed. A `predicate` the stored record does not meet (or
 * a record not stored) fails the save with CONDITIONAL_UPDATE_FAILED and changes nothing.
 */
export async function writeSave(
  db: CloudDexie,
  model: ModelName,
  record: PersistentModel,
  predicate: Predicate | undefined,
  clock: Clock,
): Promise<{ row: LocalRow; change: LocalChange | undefined }> {
  const fieldNames = MODELS[model].fields.map((field) => field.name);
  const fields = recordFields(record);
  const table = db[model];
  return db.transaction('rw', [table, db.outbox], async () => {
    const current = await table.get(record.id);
    if (predicate !== undefined && (current === undefined || !matches(predicate, current))) {
      throw new Error(CONDITIONAL_UPDATE_FAILED);
    }
    if (current === undefined) {
      const row: LocalRow = { ...fields, id: record.id };
      await table.put(row);
      await queue(db, model, row, { op: 'create', fields: { ...fields }, predicate }, clock);
      return { row, change: { model, opType: 'INSERT', row } satisfies LocalChange };
    }
    // A copy sends the fields it changed (and that the stored record does not hold already); a record made anew
    // is compared with the stored one. Fields a copy left alone never overwrite a newer stored value.
    const base = copiedFrom(record) ?? current;
    const changed: Record<string, unknown> = {};
    for (const name of fieldNames) {
      if (name !== 'id' && !sameValue(fields[name], base[name]) && !sameValue(fields[name], current[name])) {
        changed[name] = fields[name] ?? null;
      }
    }
    if (Object.keys(changed).length === 0) {
      return { row: current, change: undefined };
    }
    const row: LocalRow = {
      ...current,
      ...changed,
      // The service's record as it was before this phone's first waiting change of it.
      ...(current._server === undefined && current._version !== undefined
        ? { _server: fieldsOfRow(model, current) }
        : {}),
    };
    await table.put(row);
    await queue(
      db,
      model,
      row,
      { op: 'update', fields: changed, predicate, version: current._version },
      clock,
    );
    return { row, change: { model, opType: 'UPDATE', row } satisfies LocalChange };
  });
}

/**
 * Removes the rows `pick` finds (inside the transaction) and queues their deletions; returns the rows as they were
 * stored. `pick` may fail the deletion (a condition not met) before anything changed.
 */
export async function writeDelete(
  db: CloudDexie,
  model: ModelName,
  pick: (table: CloudDexie[ModelName]) => Promise<LocalRow[]>,
  condition: Predicate | undefined,
  clock: Clock,
): Promise<LocalRow[]> {
  const table = db[model];
  return db.transaction('rw', [table, db.outbox], async () => {
    const found = await pick(table);
    for (const row of found) {
      await table.delete(row.id);
      await queue(
        db,
        model,
        row,
        { op: 'delete', fields: {}, predicate: condition, version: row._version },
        clock,
      );
    }
    return found;
  });
}

/** Puts a change into the outbox, merged into the record's waiting change where the merge rule allows. */
async function queue(
  db: CloudDexie,
  model: ModelName,
  row: LocalRow,
  change: {
    op: OutboxEntry['op'];
    fields: Record<string, unknown>;
    predicate: Predicate | undefined;
    version?: number | undefined;
  },
  clock: Clock,
): Promise<void> {
  const key = recordKey(model, row.id);
  const existing = await db.outbox.where('key').equals(key).sortBy('seq');
  const condition = change.predicate === undefined ? undefined : serviceCondition(change.predicate);
  if (change.op === 'delete' && row._version === undefined && existing.length === 0) {
    // The service never heard of the record.
    return;
  }
  const entry: OutboxEntry = {
    key,
    model,
    recordId: row.id,
    op: change.op,
    fields: change.fields,
    record: fieldsOfRow(model, row),
    ...(condition === undefined ? {} : { condition }),
    ...(change.version === undefined ? {} : { version: change.version }),
    createdAt: clock.now(),
    attempts: 0,
  };
  const plan = planChange(existing, entry, existing.find((waiting) => waiting.sending === true)?.seq);
  switch (plan.kind) {
    case 'append':
      await db.outbox.add(plan.entry);
      return;
    case 'replace':
      await db.outbox.put({ ...plan.entry, seq: plan.seq });
      return;
    case 'drop':
      await db.outbox.delete(plan.seq);
      return;
  }
}
