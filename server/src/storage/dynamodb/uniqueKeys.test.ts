import { beforeEach, describe, expect, it } from 'vitest';

import { Stamps } from './stamps';
import { freshTables } from './testing';
import type { StandInTables } from './testing';
import { UniqueKeys } from './uniqueKeys';
import type { HolderState } from './uniqueKeys';

describe('unique values on the stand-in', () => {
  let tables: StandInTables;
  let now: number;
  let keys: UniqueKeys;
  /** What each record id's record says about the value, as the storage would read it. */
  let records: Map<string, HolderState>;
  const stateOf = (id: string): Promise<HolderState> => Promise.resolve(records.get(id) ?? 'absent');

  beforeEach(async () => {
    tables = await freshTables();
    now = 1_000_000;
    records = new Map();
    keys = new UniqueKeys(tables.doc, tables.names.UniqueKey, { pendingMs: 10_000, now: () => now });
  });

  it('gives one value to the first of two records, again to the same record, and frees it on release', async () => {
    expect(await keys.claim('Device', 'SN-1', 'a', stateOf)).toEqual({ claimed: true });
    records.set('a', 'holds');
    expect(await keys.claim('Device', 'SN-1', 'b', stateOf)).toEqual({ claimed: false, holderId: 'a' });
    expect(await keys.claim('Device', 'SN-1', 'a', stateOf)).toEqual({ claimed: true });
    // Values are per model.
    expect(await keys.claim('User', 'SN-1', 'b', stateOf)).toEqual({ claimed: true });

    await keys.release('Device', 'SN-1', 'b'); // not b's: stays
    expect(await keys.holderOf('Device', 'SN-1')).toBe('a');
    await keys.release('Device', 'SN-1', 'a');
    expect(await keys.claim('Device', 'SN-1', 'b', stateOf)).toEqual({ claimed: true });
  });

  it('lets concurrent claims of one value have exactly one winner', async () => {
    const results = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((id) => keys.claim('Device', 'SN-2', id, stateOf)),
    );
    expect(results.filter((result) => result.claimed)).toHaveLength(1);
  });

  it.each<[string, HolderState, number, boolean]>([
    // A process died between the claim and its record: the value is held while the create may still be under way.
    ['record never written, claim fresh', 'absent', 9_999, false],
    ['record never written, claim stale', 'absent', 10_000, true],
    // The record was deleted, or moved to another value, and the process died before releasing the claim.
    ['record deleted since', 'released', 0, true],
    ['record still holds it', 'holds', 1_000_000, false],
  ])('recovers a claim left behind: %s', async (_case, state, laterMs, takenOver) => {
    expect((await keys.claim('User', 'kim@example.com', 'dead', stateOf)).claimed).toBe(true);
    records.set('dead', state);
    now += laterMs;
    const result = await keys.claim('User', 'kim@example.com', 'next', stateOf);
    expect(result.claimed).toBe(takenOver);
    expect(await keys.holderOf('User', 'kim@example.com')).toBe(takenOver ? 'next' : 'dead');
  });

  it('lets only one of two writers take over the same stale claim', async () => {
    await keys.claim('Device', 'SN-3', 'dead', stateOf);
    records.set('dead', 'released');
    const results = await Promise.all(['x', 'y', 'z'].map((id) => keys.claim('Device', 'SN-3', id, stateOf)));
    // The losers see the winner's claim, whose record (absent, fresh) counts as a create in progress.
    expect(results.filter((result) => result.claimed)).toHaveLength(1);
  });
});

describe('change times on the stand-in', () => {
  it('follow the clock, run past it when writes outpace it, and never repeat under concurrency', async () => {
    const { doc, names } = await freshTables();
    const stamps = new Stamps(doc, names.Meta);
    expect(await stamps.last()).toBe(0);
    expect(await stamps.next(500)).toBe(500);
    expect(await stamps.next(500)).toBe(501);
    expect(await stamps.next(400)).toBe(502);
    expect(await stamps.next(9_000)).toBe(9_000);
    const burst = await Promise.all(Array.from({ length: 20 }, () => stamps.next(9_000)));
    expect(new Set(burst).size).toBe(20);
    expect(Math.min(...burst)).toBeGreaterThan(9_000);
    expect(await stamps.last()).toBe(Math.max(...burst));
  });
});
