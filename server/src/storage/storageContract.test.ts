/*
 * Runs one suite of behavioural tests against each storage in `STORAGE_FACTORIES`, using only the
 * `StoragePort` interface, so the storages have to agree on what callers can observe. Each test
 * starts its own storage on a hand-driven clock and closes it afterwards; time moves between steps
 * by `clock.advance`. The tests cover versioned records with unique keys, the stamps that order
 * writes, indexed and paged queries, usage totals per creator, and the mail ledger. Refused writes
 * are checked through the `StorageConflict` they reject with, both for its reason and for the
 * record that stood in the way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ManualClock } from '../graphql/testHarness';
import { eq, meta } from './condition';
import type { StoredRecord } from './StoredRecord';
import { StorageConflict } from './StoragePort';
import type { MailClaim, NewRecord, StorageHandle, StoragePort } from './StoragePort';
import { STORAGE_FACTORIES } from './testing/storages';

const ALICE = 'alice@example.com';

function draft(
  model: NewRecord['model'],
  id: string,
  fields: Record<string, unknown>,
  creator = ALICE,
): NewRecord {
  // `id` is repeated inside `fields` ahead of the spread, so a caller's own `fields.id` would
  // override it there but not at the top level.
  return { model, id, fields: { id, ...fields }, deleted: false, creator, changedBy: creator };
}

/**
 * `serialId` is the unique key of a device, so tests choose it separately from the id to provoke
 * one kind of conflict at a time.
 */
const device = (id: string, serialId: string, creator = ALICE): NewRecord =>
  draft('Device', id, { serialId, label: id, thresholds: '[]', lastReadings: '{}' }, creator);

async function refusal(write: Promise<unknown>): Promise<StorageConflict> {
  // Fulfilment is mapped to `undefined`, so a write that wrongly succeeds fails the instance check
  // below instead of passing unnoticed.
  const error: unknown = await write.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(StorageConflict);
  return error as StorageConflict;
}

describe.each(STORAGE_FACTORIES)('storage contract on $name', (factory) => {
  let handle: StorageHandle;
  let storage: StoragePort;
  let clock: ManualClock;

  beforeEach(async () => {
    clock = new ManualClock();
    // Outer `beforeEach` hooks run before nested ones, so the records seeded under "queries" land
    // in the storage started here.
    handle = await factory.start({ clock });
    storage = handle.storage;
  });

  afterEach(async () => {
    await handle.close();
  });

  describe('records', () => {
    it('creates a record with the first version and the write stamp, and finds it by id and unique key', async () => {
      const stored = await storage.create(
        draft('User', 'u1', { userEmail: 'Alice@Example.com', settings: '{}' }, ALICE),
      );
      expect(stored).toMatchObject({ version: 1, deleted: false, creator: ALICE });
      // Only a lower bound: stamps must differ even within one millisecond, so they may run ahead
      // of the clock.
      expect(stored.changedAt).toBeGreaterThanOrEqual(clock.now());
      expect(stored.createdAt).toBe(new Date(stored.changedAt).toISOString());
      expect(await storage.get('User', 'u1')).toEqual(stored);
      // User names are looked up in their canonical form.
      expect(await storage.getByUniqueKey('User', 'alice@example.com')).toEqual(stored);
      // Ids belong to a model: the user `u1` is not found as a device.
      expect(await storage.get('Device', 'u1')).toBeUndefined();
    });

    it('refuses a second record of an id, tombstones included, naming the one that stands', async () => {
      const first = await storage.create(device('d1', 'S1'));
      // The serial id differs from the first record's, so only the id can cause this refusal.
      expect((await refusal(storage.create(device('d1', 'S2')))).reason).toBe('RecordExists');
      const deleted = await storage.update({ ...first, deleted: true }, 1);
      const conflict = await refusal(storage.create(device('d1', 'S3')));
      expect(conflict.reason).toBe('RecordExists');
      expect(conflict.holder).toEqual(deleted);
    });

    it('keeps a unique key to one live record, also when two creates race, and frees it on deletion', async () => {
      // `allSettled` is needed because one create is expected to reject. Either may win, so the
      // holder is read back by its key rather than assumed.
      const results = await Promise.allSettled([
        storage.create(device('d1', 'S1')),
        storage.create(device('d2', 'S1')),
      ]);
      expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
      const holder = (await storage.getByUniqueKey('Device', 'S1')) as StoredRecord;
      const conflict = await refusal(storage.create(device('d3', 'S1')));
      expect([conflict.reason, conflict.holder?.id]).toEqual(['UniqueKeyTaken', holder.id]);
      // An update may not move a key onto a live holder either.
      const other = await storage.create(device('d4', 'S4'));
      expect(
        (await refusal(storage.update({ ...other, fields: { ...other.fields, serialId: 'S1' } }, 1))).reason,
      ).toBe('UniqueKeyTaken');
      await storage.update({ ...holder, deleted: true }, holder.version);
      expect(await storage.getByUniqueKey('Device', 'S1')).toBeUndefined();
      // The refused create of `d3` above must have left nothing behind, or this one would fail
      // with `RecordExists`.
      expect((await storage.create(device('d3', 'S1'))).id).toBe('d3');
    });

    it('updates only on the expected version, keeping creator and creation time; one of two racing updates wins', async () => {
      const created = await storage.create(device('d1', 'S1'));
      clock.advance(1000);
      // The foreign `creator` is sent on purpose: the update succeeds but the stored creator stays
      // alice.
      const change = {
        ...created,
        fields: { ...created.fields, label: 'Pond' },
        creator: 'mallory@example.com',
      };
      const updated = await storage.update(change, 1);
      expect(updated).toMatchObject({ version: 2, creator: ALICE, createdAt: created.createdAt });
      expect(updated.fields.label).toBe('Pond');
      expect(updated.changedAt).toBeGreaterThan(created.changedAt);
      expect(updated.updatedAt).toBe(new Date(updated.changedAt).toISOString());
      // The same change is sent again with version 1 while the record is at 2, and the conflict
      // carries the current record so the caller can see what it lost to.
      const stale = await refusal(storage.update(change, 1));
      expect([stale.reason, stale.holder?.version]).toEqual(['VersionMismatch', 2]);
      expect((await refusal(storage.update(device('nobody', 'S9'), 1))).reason).toBe('NotFound');
      // Both updates expect version 2. One takes the record to 3 and the other is refused, so the
      // final version is 3 and not 4.
      const racing = await Promise.allSettled([
        storage.update({ ...updated, fields: { ...updated.fields, label: 'A' } }, 2),
        storage.update({ ...updated, fields: { ...updated.fields, label: 'B' } }, 2),
      ]);
      expect(racing.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
      expect((await storage.get('Device', 'd1'))?.version).toBe(3);
    });
  });

  describe('stamps', () => {
    it('are strictly increasing within one millisecond, never behind the clock, and later for later writes', async () => {
      // The elements are awaited in order without advancing the clock, and mix plain stamps,
      // record writes and access grants: all of them draw on one increasing sequence.
      const stamps = [
        await storage.stamp(),
        (await storage.create(device('d1', 'S1'))).changedAt,
        await storage.grantAccess([ALICE]),
        (await storage.create(device('d2', 'S2'))).changedAt,
      ];
      expect(stamps[0]).toBeGreaterThanOrEqual(clock.now());
      // The sorted copy proves the stamps never fall; the set size then rules out equal
      // neighbours. Together they mean strictly increasing.
      expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
      expect(new Set(stamps).size).toBe(stamps.length);
      clock.advance(60_000);
      expect(await storage.stamp()).toBeGreaterThanOrEqual(clock.now());
    });

    it('a write after the start of a sync is changed at or after its startedAt, so the next delta carries it', async () => {
      await storage.create(device('d1', 'S1'));
      const startedAt = await storage.syncStartedAt();
      const later = await storage.create(device('d2', 'S2'));
      expect(later.changedAt).toBeGreaterThanOrEqual(startedAt);
      // `later.changedAt` may equal `startedAt`, so `changedSince` has to include its boundary or
      // the delta would miss this write.
      expect(await storage.all('Device', { changedSince: startedAt })).toContainEqual(later);
    });
  });

  describe('queries', () => {
    // `d3` ends as a tombstone with the latest stamp of the devices. `m1` has a mixed-case
    // address, and `m2` names its fleet only through `fleetUserFleetId`; the index rows below
    // depend on both.
    beforeEach(async () => {
      await storage.create(device('d1', 'S1'));
      await storage.create(device('d2', 'S2', 'bob@example.com'));
      const gone = await storage.create(device('d3', 'S3'));
      await storage.update({ ...gone, deleted: true }, 1);
      await storage.create(
        draft('FleetUser', 'm1', { userEmail: 'Bob@Example.com', fleetId: 'f1', accepted: true }),
      );
      await storage.create(draft('FleetUser', 'm2', { userEmail: ALICE, fleetUserFleetId: 'f1' }));
      await storage.create(draft('FleetUser', 'm3', { userEmail: ALICE, fleetId: 'f2' }));
    });

    const ids = (records: StoredRecord[]): string[] => records.map((record) => record.id);

    it.each([
      ['serialId', 'Device', ['S2', 'S3'], false, ['d2', 'd3']],
      ['creator', 'Device', [ALICE], true, ['d1']],
      ['id', 'Device', ['d3', 'd9'], false, ['d3']],
      ['owner', 'FleetUser', ['bob@example.com'], false, ['m1']],
      ['fleetId', 'FleetUser', ['f1'], false, ['m1', 'm2']],
    ] as const)('by the %s index', async (index, model, values, liveOnly, expected) => {
      // `toEqual` compares order too, so each storage must return these records in the listed
      // order.
      expect(ids(await storage.all(model, { key: { index, values }, liveOnly }))).toEqual(expected);
    });

    it('by change time, tombstones included, and by a condition', async () => {
      const since = (await storage.get('Device', 'd3'))?.changedAt ?? 0;
      // The bound is `d3`'s own change time, so it must be inclusive; `d1` and `d2` were written
      // earlier and drop out.
      expect(ids(await storage.all('Device', { changedSince: since }))).toEqual(['d3']);
      expect(ids(await storage.all('FleetUser', { where: eq(meta('accepted'), true) }))).toEqual(['m1']);
    });

    it('in pages that give every record once, whatever their size', async () => {
      for (let index = 0; index < 25; index += 1) {
        await storage.create(device(`p${String(index).padStart(2, '0')}`, `P${index}`));
      }
      // There are 27 live devices: 25 new ones plus `d1` and `d2`. A limit of 1 forces a cursor at
      // every record, 7 does not divide 27, and 100 exceeds the total.
      for (const limit of [1, 7, 100]) {
        const seen: string[] = [];
        let cursor: string | undefined;
        do {
          const page = await storage.page('Device', { liveOnly: true }, limit, cursor);
          // Pages may come back shorter than the limit, so the loop ends on a missing `next`, not
          // on a short page.
          expect(page.records.length).toBeLessThanOrEqual(limit);
          seen.push(...ids(page.records));
          cursor = page.next;
        } while (cursor !== undefined);
        // `seen` is an array rather than a set, so a record returned twice fails the comparison.
        // Zero-padded ids make the text sort match the numeric order.
        expect(seen.sort()).toEqual([
          'd1',
          'd2',
          ...Array.from({ length: 25 }, (_, i) => `p${String(i).padStart(2, '0')}`),
        ]);
      }
    });
  });

  it('counts each creator’s live records and bytes through creates, updates and deletions', async () => {
    // Usage is measured in UTF-8 bytes of the serialized fields, not in characters, and leaves out
    // version and stamps.
    const size = (record: { fields: Record<string, unknown> }): number =>
      Buffer.byteLength(JSON.stringify(record.fields), 'utf8');
    const one = await storage.create(device('d1', 'S1'));
    const two = await storage.create(device('d2', 'S2'));
    expect(await storage.usageOf(ALICE)).toEqual({ records: 2, bytes: size(one) + size(two) });
    const grown = await storage.update(
      { ...one, fields: { ...one.fields, label: 'a much longer label' } },
      1,
    );
    await storage.update({ ...two, deleted: true }, 1);
    // The update must replace the old size of `d1` with the new one, and the tombstone of `d2`
    // counts for neither records nor bytes.
    expect(await storage.usageOf(ALICE)).toEqual({ records: 1, bytes: size(grown) });
    expect(await storage.usageOf('bob@example.com')).toEqual({ records: 0, bytes: 0 });
  });

  it('keeps the time of each user’s last gain of access', async () => {
    // Zero stands for a user who was never granted access; one grant gives all its users the same
    // stamp.
    expect(await storage.accessGrantedAt(ALICE)).toBe(0);
    const at = await storage.grantAccess([ALICE, 'bob@example.com']);
    expect(await storage.accessGrantedAt(ALICE)).toBe(at);
    expect(await storage.accessGrantedAt('bob@example.com')).toBe(at);
    expect(await storage.accessGrantedAt('carol@example.com')).toBe(0);
  });

  describe('mail ledger', () => {
    const limits = { repeatAfterMs: 600_000, perFleetPerHour: 3, perSenderPerHour: 4 };
    // `at` is read from the clock on each call, so a claim built after `advance` carries the new
    // time.
    const claim = (recipient: string, fleetId = 'f1', sender = ALICE): MailClaim => ({
      recipient,
      fleetId,
      alert: 'a',
      sender,
      at: clock.now(),
    });

    it('claims each alert once per member in the repeat period and keeps the fleet and sender limits', async () => {
      expect(await storage.mail.claim(claim('m1'), limits)).toBe('claimed');
      // A repeat uses up no quota: if it did, `m3` below would already meet the fleet limit of 3.
      expect(await storage.mail.claim(claim('m1'), limits)).toBe('repeat');
      expect(await storage.mail.claim(claim('m2'), limits)).toBe('claimed');
      expect(await storage.mail.claim(claim('m3'), limits)).toBe('claimed');
      expect(await storage.mail.claim(claim('m4'), limits)).toBe('fleetLimit');
      // The refusal in `f1` must not have counted against the sender. This is alice's fourth
      // successful claim, which is why the next one, in the unused fleet `f3`, meets the sender
      // limit of 4.
      expect(await storage.mail.claim(claim('m4', 'f2'), limits)).toBe('claimed');
      expect(await storage.mail.claim(claim('m5', 'f3'), limits)).toBe('senderLimit');
      // A claim whose mail failed is given back whole.
      await storage.mail.release(claim('m3'));
      // This passes only if the release undid the repeat mark, the place in the fleet's count and
      // the place in the sender's count.
      expect(await storage.mail.claim(claim('m3'), limits)).toBe('claimed');
      // One millisecond over an hour, which also outlasts the ten-minute repeat period.
      clock.advance(3_600_001);
      await storage.mail.prune(clock.now(), limits);
      expect(await storage.mail.claim(claim('m1'), limits)).toBe('claimed');
    });

    it('claims racing for the last mail of the hour: one wins', async () => {
      // Different recipients keep the repeat rule out of it, so the loser can only be stopped by
      // the fleet limit.
      const one = { ...limits, perFleetPerHour: 1 };
      const results = await Promise.all([
        storage.mail.claim(claim('m1'), one),
        storage.mail.claim(claim('m2'), one),
      ]);
      expect(results.sort()).toEqual(['claimed', 'fleetLimit']);
    });

    it('hands out due digests once, oldest entry first, and takes back one that failed', async () => {
      expect(await storage.mail.claimForDigest(claim('m1'), limits.repeatAfterMs)).toBe(true);
      expect(await storage.mail.claimForDigest(claim('m1'), limits.repeatAfterMs)).toBe(false);
      const entry = (recipient: string, alertId: string) => ({
        recipient,
        address: `${recipient}@example.com`,
        alertId,
        line: `line ${alertId}`,
        queuedAt: clock.now(),
      });
      await storage.mail.queueDigest(entry('m1', 'a1'));
      clock.advance(1000);
      await storage.mail.queueDigest(entry('m1', 'a2'));
      await storage.mail.queueDigest(entry('m2', 'a3'));
      // `a1` was queued at T, `a2` and `a3` at T+1000, and the cut-off is T+500. The oldest entry
      // decides: `m1`'s digest is due and takes `a2` along, while `m2`'s waits.
      const due = await storage.mail.takeDueDigests(clock.now() - 500);
      expect(due.map((digest) => digest.map((item) => item.alertId))).toEqual([['a1', 'a2']]);
      expect(await storage.mail.takeDueDigests(clock.now() - 500)).toEqual([]);
      await storage.mail.restoreDigest(due[0] ?? []);
      // With the cut-off at T+1000, `a3` is due at exactly its queue time, and the restored digest
      // comes back whole. The outer sort is there because the order between recipients is not part
      // of the contract.
      const again = await storage.mail.takeDueDigests(clock.now());
      expect(again.map((digest) => digest.map((item) => item.alertId)).sort()).toEqual([
        ['a1', 'a2'],
        ['a3'],
      ]);
    });
  });
});
