/*
 * Runs `applyRemote` and `pruneTombstones` against a Dexie database on an in-memory IndexedDB, and
 * checks both the stored rows and the reported changes. The `db` variable is shared, and is opened
 * anew and empty before each test. Most tests seed fleet f1 at version 3, queue outbox entries for
 * it, then pass service records through `apply`, which opens the transaction and reads the row
 * back. Versions decide nearly every case, so a test picks numbers below, at or above the stored
 * 3. Seeding has to come first, because the version check compares against what the tables hold at
 * that moment.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MODELS } from '@tavlin/contract/models';
import { applyRemote, applyTables, pruneTombstones } from './apply';
import type { ApplyOptions, LocalChange } from './apply';
import { openLocalDb, recordKey } from './localDb';
import type { CloudDexie, LocalRow, OutboxEntry } from './localDb';
import type { RemoteRecord } from './protocol';

/**
 * Only a difference in one of these fields is reported as an UPDATE; a row whose metadata alone
 * moved on is written silently.
 */
const FIELD_NAMES = MODELS.Fleet.fields.map((field) => field.name);

let db: CloudDexie;
let opened = 0;

beforeEach(async () => {
  opened += 1;
  // A new factory per test means no rows, outbox entries or tombstones carry over from the test
  // before.
  db = await openLocalDb(`apply-${opened}`, 'v1', { indexedDB: new IDBFactory(), IDBKeyRange });
});

afterEach(() => {
  db.close();
});

/**
 * The change time follows the version, so version 3 gives 3000 and matches the stored row. A
 * tombstone is the same record with `deleted` set, usually with no fields but the id.
 */
function remote(version: number, fields: Record<string, unknown>, deleted = false): RemoteRecord {
  return {
    model: 'Fleet',
    id: 'f1',
    fields: { id: 'f1', ...fields },
    version,
    deleted,
    lastChangedAt: version * 1000,
    createdAt: undefined,
    updatedAt: undefined,
  };
}

/** The stored row of fleet f1 as the service last gave it, at version 3. */
const STORED: LocalRow = {
  id: 'f1',
  name: 'North',
  devices: ['S1', 'S2'],
  _version: 3,
  _lastChangedAt: 3000,
};

async function store(row: LocalRow): Promise<void> {
  await db.Fleet.put(row);
}

/** Queues a waiting change of fleet f1, as the store does when the user edits it; returns its sequence number. */
async function pending(op: OutboxEntry['op'], fields: Record<string, unknown> = {}): Promise<number> {
  // The entry has no `seq`, so the table assigns one and `add` resolves to it. That number orders
  // the overlays and is what tests pass as `answeredSeq`. Overlays are built from `op` and
  // `fields`; `applyRemote` does not look at the fixed version 3 here.
  return db.outbox.add({
    key: recordKey('Fleet', 'f1'),
    model: 'Fleet',
    recordId: 'f1',
    op,
    fields,
    record: { id: 'f1', ...fields },
    version: 3,
    createdAt: 0,
    attempts: 0,
  });
}

/** A local edit of the name over the stored row: the row shows it and keeps the service's fields beside it. */
async function editName(name: string): Promise<number> {
  const current = (await db.Fleet.get('f1')) ?? STORED;
  // An existing `_server` is kept, so a second edit does not record the first one as the service's
  // value: after "First" and then "Second", `_server` still names "North". `rebase` relies on this
  // when it rebuilds a row.
  await store({
    ...current,
    name,
    _server: current._server ?? { id: 'f1', name: 'North', devices: ['S1', 'S2'] },
  });
  return pending('update', { name });
}

async function apply(
  records: RemoteRecord[],
  options: Partial<ApplyOptions> = {},
): Promise<{ changes: LocalChange[]; row: LocalRow | undefined }> {
  // `applyRemote` opens no transaction itself, so the wrapper spans the model table, the outbox
  // and the tombstones. The row is read only after the commit.
  const changes = await db.transaction('rw', applyTables(db, 'Fleet'), () =>
    applyRemote(db, 'Fleet', records, { fieldNames: FIELD_NAMES, ...options }),
  );
  return { changes, row: await db.Fleet.get('f1') };
}

function fieldsOf(row: LocalRow | undefined): Record<string, unknown> | undefined {
  return row === undefined ? undefined : { name: row.name, devices: row.devices, version: row._version };
}

describe('applyRemote: a record with a waiting edit of its name meets the service', () => {
  // The service's record changed the devices (S2 swapped for S3 in place) and kept its own name.
  const incoming = { name: 'North', devices: ['S1', 'S3'] };
  // Force relaxes the check for an equal version only: at version 3 it lets the devices in, while
  // version 2 is still dropped. In each case that applies, the name stays "Local" because the
  // waiting edit lies over the service's "North".
  it.each([
    ['an older version', 2, false, { name: 'Local', devices: ['S1', 'S2'], version: 3 }, []],
    ['an older version, forced', 2, true, { name: 'Local', devices: ['S1', 'S2'], version: 3 }, []],
    ['the same version (an echo)', 3, false, { name: 'Local', devices: ['S1', 'S2'], version: 3 }, []],
    ['the same version, forced', 3, true, { name: 'Local', devices: ['S1', 'S3'], version: 3 }, ['UPDATE']],
    ['a newer version', 4, false, { name: 'Local', devices: ['S1', 'S3'], version: 4 }, ['UPDATE']],
    ['a newer version, forced', 4, true, { name: 'Local', devices: ['S1', 'S3'], version: 4 }, ['UPDATE']],
  ])('%s', async (_, version, force, expected, opTypes) => {
    await store(STORED);
    await editName('Local');
    const { changes, row } = await apply([remote(version, incoming)], { force });
    expect(fieldsOf(row)).toEqual(expected);
    expect(changes.map((change) => change.opType)).toEqual(opTypes);
    if (version > 3 || (version === 3 && force)) {
      // The service's own record stays beside the edit, for an answer that comes after a newer record.
      expect(row?._server).toEqual({ id: 'f1', ...incoming });
    }
  });

  it('lays the waiting changes over in the order they were made', async () => {
    await store(STORED);
    await editName('First');
    await editName('Second');
    // Both entries are still in the outbox; they merge by ascending `seq`, so "Second" replaces
    // "First" and both hide "Service".
    expect((await apply([remote(4, { name: 'Service', devices: [] })])).row?.name).toBe('Second');
  });

  it('keeps a record deleted on this phone deleted, and brings back one re-made after a deletion', async () => {
    await store(STORED);
    await pending('delete');
    await db.Fleet.delete('f1');
    // The waiting delete makes the overlay deleted, so version 4 is skipped without writing a row
    // or a tombstone.
    expect((await apply([remote(4, { name: 'Service', devices: [] })])).row).toBeUndefined();

    // An update queued after the delete clears the overlay's deleted flag and starts its fields
    // afresh, so version 5 is stored under the name "Again".
    await pending('update', { name: 'Again' });
    expect((await apply([remote(5, { name: 'Service', devices: [] })])).row?.name).toBe('Again');
  });

  it('takes the answer to a change as the service merged it, with the later waiting change on top', async () => {
    await store(STORED);
    const answered = await editName('Sent');
    await pending('update', { devices: ['S9'] });
    // The answered entry is still in the outbox here. Excluding it by `answeredSeq` is what lets
    // the merged name through; otherwise "Sent" would cover it.
    const { row } = await apply([remote(4, { name: 'Merged by the service', devices: ['S1'] })], {
      answeredSeq: answered,
      force: true,
    });
    expect(fieldsOf(row)).toEqual({ name: 'Merged by the service', devices: ['S9'], version: 4 });
  });

  it('rebuilds the row from a newer record when the answer to a change comes after it', async () => {
    await store(STORED);
    const answered = await editName('Sent');
    // The service's newer record (from another phone) already holds the sent change.
    await apply([remote(5, { name: 'Sent', devices: ['S7'] })]);
    const { row, changes } = await apply([remote(4, { name: 'Sent', devices: ['S1', 'S2'] })], {
      answeredSeq: answered,
      force: true,
    });
    // Version 4 loses to the stored 5, so the row is rebuilt from its `_server` fields. These
    // already equal what the row shows, hence no reported change.
    expect(fieldsOf(row)).toEqual({ name: 'Sent', devices: ['S7'], version: 5 });
    expect(changes).toEqual([]);
  });

  it('rebuilds the row with the changes still waiting, when the newer record undid the answered one', async () => {
    await store(STORED);
    const answered = await editName('Sent');
    await pending('update', { devices: ['S9'] });
    // Another phone renamed the fleet after the service took ours.
    await apply([remote(5, { name: 'Renamed elsewhere', devices: ['S7'] })]);
    const { row, changes } = await apply([remote(4, { name: 'Sent', devices: ['S1', 'S2'] })], {
      answeredSeq: answered,
      force: true,
    });
    // Before the answer the row showed "Sent" over the service's "Renamed elsewhere". Dropping the
    // answered edit uncovers the service's name, while the waiting S9 still covers S7.
    expect(fieldsOf(row)).toEqual({ name: 'Renamed elsewhere', devices: ['S9'], version: 5 });
    expect(changes.map((change) => change.opType)).toEqual(['UPDATE']);
    // The change still waiting keeps the service's record beside it.
    expect(row?._server).toEqual({ id: 'f1', name: 'Renamed elsewhere', devices: ['S7'] });
  });

  it('leaves a record deleted at the service gone when the answer to an earlier change arrives', async () => {
    await store(STORED);
    const answered = await editName('Sent');
    await apply([remote(5, {}, true)]);
    const { row, changes } = await apply([remote(4, { name: 'Sent', devices: ['S1', 'S2'] })], {
      answeredSeq: answered,
      force: true,
    });
    // The waiting edit does not hold back the tombstone. It leaves version 5 behind, and the
    // answer's version 4 is measured against that although no row exists.
    expect(row).toBeUndefined();
    expect(changes).toEqual([]);
  });
});

describe('applyRemote without waiting changes', () => {
  // Arrays are compared by length and then position by position, so a reorder counts as a change
  // but an equal copy in a new array does not. The row is rewritten at version 4 either way.
  it.each([
    ['an element swapped in place', ['S1', 'S3'], ['UPDATE']],
    ['the elements reordered', ['S2', 'S1'], ['UPDATE']],
    ['one more element', ['S1', 'S2', 'S3'], ['UPDATE']],
    ['an equal copy', ['S1', 'S2'], []],
  ])('an array field with %s', async (_, devices, opTypes) => {
    await store(STORED);
    const { changes, row } = await apply([remote(4, { name: 'North', devices })]);
    expect(row?.devices).toEqual(devices);
    expect(changes.map((change) => change.opType)).toEqual(opTypes);
  });

  it('inserts a new record, removes it at its tombstone and takes the later of two records in one batch', async () => {
    const stamped = { ...remote(2, { name: 'B', devices: [] }), createdAt: 'created', updatedAt: 'updated' };
    const inserted = await apply([remote(1, { name: 'A', devices: [] }), stamped]);
    expect(inserted.row).toMatchObject({ name: 'B', createdAt: 'created', updatedAt: 'updated' });
    // Both records carry the id f1. The second meets the row the first left in the batch, not the
    // empty table, so it counts as an UPDATE.
    expect(inserted.changes.map((change) => change.opType)).toEqual(['INSERT', 'UPDATE']);

    const removed = await apply([remote(3, { name: 'B', devices: [] }, true)]);
    expect(removed.row).toBeUndefined();
    expect(removed.changes.map((change) => change.opType)).toEqual(['DELETE']);
  });

  it.each([
    ['a tombstone came from the service', async () => apply([remote(4, {}, true)])],
    [
      "this phone's deletion was answered",
      async () => {
        const seq = await pending('delete');
        await db.Fleet.delete('f1');
        await db.outbox.delete(seq);
        // The row and the outbox entry are already gone, so no DELETE is reported, but the
        // tombstone is still stored at version 4 and blocks the later page at version 3.
        return apply([remote(4, {}, true)], { answeredSeq: seq, force: true });
      },
    ],
  ])('a page older than the deletion brings nothing back once %s', async (_, deletion) => {
    await store(STORED);
    await deletion();
    // A sync page asked for before the deletion, answered after it.
    const { row, changes } = await apply([remote(3, { name: 'North', devices: ['S1', 'S2'] })]);
    expect(row).toBeUndefined();
    expect(changes).toEqual([]);
    // A record made again under the id after the deletion does come in.
    expect((await apply([remote(5, { name: 'Again', devices: [] })])).row?.name).toBe('Again');
  });
});

describe('applyRemote finds the stored rows of a page wherever they lie', () => {
  const fleet = (id: string, version: number): RemoteRecord => ({
    ...remote(version, { name: `v${version}`, devices: [] }),
    id,
    fields: { id, name: `v${version}`, devices: [] },
  });
  /** `count` ids from `f<from>` on, in steps of `step` (two digits, so they sort as numbers). */
  const ids = (from: number, count: number, step = 1): string[] =>
    Array.from({ length: count }, (_, index) => `f${String(from + index * step).padStart(2, '0')}`);
  // Twenty ids reach the threshold of 16, so these pages count the key range first; the two-id
  // case looks its rows up directly. With f20, f48 and ten odd ids the range holds 12 rows, under
  // the limit of 40, and is read in one pass.
  const page = ids(10, 20, 2); // f10, f12, ..., f48
  // The page brings version 2 of each id; `stored` ids hold version 3 and keep it, `others` are not in the page.
  it.each([
    ['a few records, one stored', ['f3', 'f1'], ['f1'], []],
    ['ids out of order, the stored one lowest', [...page.slice(1), 'f10'], ['f10'], []],
    ['ids out of order, the stored one highest', ['f48', ...page.slice(0, -1)], ['f48'], []],
    ['a few other rows between them', page, ['f20', 'f48'], ids(11, 10, 2)],
    ['many more other rows between them', page, ['f10', 'f30'], ids(11, 19, 2).concat(ids(50, 40))],
  ])('%s', async (_, pageIds, storedIds, others) => {
    await db.Fleet.bulkPut([
      ...storedIds.map((id) => ({ id, name: 'v3', devices: [], _version: 3, _lastChangedAt: 3000 })),
      ...others.map((id) => ({ id, name: 'other', devices: [], _version: 1, _lastChangedAt: 1000 })),
    ]);
    const changes = await db.transaction('rw', applyTables(db, 'Fleet'), () =>
      applyRemote(
        db,
        'Fleet',
        pageIds.map((id) => fleet(id, 2)),
        { fieldNames: FIELD_NAMES },
      ),
    );
    const nameOf = new Map((await db.Fleet.toArray()).map((row) => [row.id, row.name]));
    for (const id of pageIds) {
      // A stored row the lookup missed would be taken for absent and overwritten by version 2, so
      // "v3" surviving shows it was found.
      expect(nameOf.get(id), id).toBe(storedIds.includes(id) ? 'v3' : 'v2');
    }
    for (const id of others) {
      expect(nameOf.get(id), id).toBe('other');
    }
    expect(changes.map((change) => change.row.id).sort()).toEqual(
      pageIds.filter((id) => !storedIds.includes(id)).sort(),
    );
  });
});

describe('pruneTombstones', () => {
  it("forgets the model's deletions made before a completed sync began, and no others", async () => {
    // The cutoff is 5000, so f1 at 4000 goes and f2 at 6000 stays. The FleetUser deletion is older
    // still, but its key does not start with the prefix "Fleet:".
    await db.tombstones.bulkPut([
      { key: 'Fleet:f1', version: 2, lastChangedAt: 4000 },
      { key: 'Fleet:f2', version: 2, lastChangedAt: 6000 },
      { key: 'FleetUser:f1', version: 2, lastChangedAt: 1000 },
    ]);
    await pruneTombstones(db, 'Fleet', 5000);
    expect((await db.tombstones.toArray()).map((tombstone) => tombstone.key).sort()).toEqual([
      'Fleet:f2',
      'FleetUser:f1',
    ]);
  });
});
