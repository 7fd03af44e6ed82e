import { PutCommand } from '@aws-sdk/lib-dynamodb';
import { beforeEach, describe, expect, it } from 'vitest';

import type { ModelName } from '@tavlin/contract/models';
import { systemClock } from '@tavlin/contract/clock';
import type { Clock } from '@tavlin/contract/clock';
import { eq, meta } from '../condition';
import { InvalidCursor, StorageConflict } from '../StoragePort';
import type { MailClaim, MailLimits, NewRecord } from '../StoragePort';
import type { StoredRecord } from '../StoredRecord';
import { DynamoStorage } from './DynamoStorage';
import { toItem } from './items';
import { freshTables } from './testing';
import type { StandInTables } from './testing';
import { UniqueKeys } from './uniqueKeys';

const PENDING_MS = 60_000;

let tables: StandInTables;
let now: number;
let storage: DynamoStorage;
let ids: number;
const clock: Clock = { ...systemClock, now: () => now, randomUUID: () => `id-${(ids += 1)}` };

function newRecord(model: ModelName, id: string, fields: Record<string, unknown>): NewRecord {
  return { model, id, fields: { id, ...fields }, deleted: false, creator: 'kim@example.com' };
}

function device(id: string, serialId: string): NewRecord {
  return newRecord('Device', id, { serialId, name: id });
}

async function refusal(write: Promise<unknown>): Promise<StorageConflict> {
  const error = await write.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(StorageConflict);
  return error as StorageConflict;
}

const change = (record: StoredRecord, fields: Record<string, unknown>, deleted = false) => ({
  ...record,
  fields: { ...record.fields, ...fields },
  deleted,
});

beforeEach(async () => {
  tables = await freshTables();
  now = Date.UTC(2026, 5, 1, 12);
  ids = 0;
  storage = new DynamoStorage({
    doc: tables.doc,
    names: tables.names,
    clock,
    deltaRetentionMs: 30 * 60_000,
    pendingClaimMs: PENDING_MS,
  });
});

describe('unique values without transactions', () => {
  it('keeps a serial id to one live device through creates, moves and deletions', async () => {
    const first = await storage.create(device('a', 'SN-1'));
    const taken = await refusal(storage.create(device('b', 'SN-1')));
    expect([taken.reason, taken.holder?.id]).toEqual(['UniqueKeyTaken', 'a']);
    // The refused create left nothing behind.
    expect(await storage.get('Device', 'b')).toBeUndefined();

    const moved = await storage.update(change(first, { serialId: 'SN-2' }), 1);
    expect((await storage.getByUniqueKey('Device', 'SN-2'))?.id).toBe('a');
    expect(await storage.getByUniqueKey('Device', 'SN-1')).toBeUndefined();
    const second = await storage.create(device('b', 'SN-1'));
    expect((await refusal(storage.update(change(second, { serialId: 'SN-2' }), 1))).reason).toBe(
      'UniqueKeyTaken',
    );

    await storage.update(change(moved, {}, true), 2);
    await storage.update(change(second, { serialId: 'SN-2' }), 1);
    expect((await storage.getByUniqueKey('Device', 'SN-2'))?.id).toBe('b');
  });

  it('compares user e-mail addresses in their canonical form', async () => {
    await storage.create(newRecord('User', 'u1', { userEmail: 'Kim@Example.com', name: 'Kim' }));
    const taken = await refusal(
      storage.create(newRecord('User', 'u2', { userEmail: 'kim@example.com', name: 'K' })),
    );
    expect([taken.reason, taken.holder?.id]).toEqual(['UniqueKeyTaken', 'u1']);
    expect((await storage.getByUniqueKey('User', 'KIM@example.com'))?.id).toBe('u1');
  });

  it('lets exactly one of many concurrent creates of one serial id through', async () => {
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, (_, index) => storage.create(device(`d${index}`, 'SN-9'))),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        expect((outcome.reason as StorageConflict).reason).toBe('UniqueKeyTaken');
      }
    }
    const devices = await storage.all('Device', {});
    expect(devices.filter((record) => record.fields.serialId === 'SN-9')).toHaveLength(1);
  });

  it('recovers a value whose creator died between its claim and its record', async () => {
    // What a create that stopped after claiming leaves: a claim naming a record that was never written.
    const claims = new UniqueKeys(tables.doc, tables.names.UniqueKey, {
      pendingMs: PENDING_MS,
      now: () => now,
    });
    await claims.claim('Device', 'SN-5', 'lost', () => Promise.resolve('absent'));

    const meanwhile = await refusal(storage.create(device('b', 'SN-5')));
    expect([meanwhile.reason, meanwhile.holder]).toEqual(['UniqueKeyTaken', undefined]);
    expect(await storage.getByUniqueKey('Device', 'SN-5')).toBeUndefined();

    now += PENDING_MS;
    await storage.create(device('b', 'SN-5'));
    expect((await storage.getByUniqueKey('Device', 'SN-5'))?.id).toBe('b');
  });

  it('frees the value of a device deleted by a writer that died before giving its claim back', async () => {
    const record = await storage.create(device('a', 'SN-6'));
    // The tombstone written, the claim not released.
    await tables.doc.send(
      new PutCommand({
        TableName: tables.names.Device,
        Item: toItem({ ...record, deleted: true, version: 2 }),
      }),
    );
    await storage.create(device('b', 'SN-6'));
    expect((await storage.getByUniqueKey('Device', 'SN-6'))?.id).toBe('b');
  });
});

describe('versioned writes', () => {
  it('refuses a stale version and lets one of two concurrent updates of one version win', async () => {
    const record = await storage.create(newRecord('Fleet', 'f', { name: 'Bay', devices: [] }));
    const outcomes = await Promise.allSettled([
      storage.update(change(record, { name: 'North' }), 1),
      storage.update(change(record, { name: 'South' }), 1),
    ]);
    const won = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    expect(won).toHaveLength(1);
    const stored = await storage.get('Fleet', 'f');
    expect(stored?.version).toBe(2);
    expect(stored?.fields.name).toBe((won[0] as PromiseFulfilledResult<StoredRecord>).value.fields.name);
    const stale = await refusal(storage.update(change(record, { name: 'Late' }), 1));
    expect([stale.reason, stale.holder?.version]).toEqual(['VersionMismatch', 2]);
    expect((await refusal(storage.update(change({ ...record, id: 'nope' }, {}), 1))).reason).toBe('NotFound');
  });

  it('stores a record larger than an item holds as text, and reads it back exactly', async () => {
    const readings = Array.from({ length: 12_000 }, (_, index) => ({
      t: index,
      v: index / 7,
      n: null,
      s: '',
    }));
    const record = await storage.create(newRecord('LogLine', 'big', { serialId: 'SN-1', readings }));
    expect(JSON.stringify(record.fields).length).toBeGreaterThan(400_000);
    expect((await storage.get('LogLine', 'big'))?.fields).toEqual(record.fields);
  });
});

describe('delta syncs from the delta records', () => {
  it('gives each changed record once at its latest write, and nothing of writes that never reached it', async () => {
    const early = await storage.create(newRecord('Fleet', 'f1', { name: 'one' }));
    now += 60_000;
    const since = await storage.syncStartedAt();
    now += 60_000;
    const changed = await storage.update(change(early, { name: 'two' }), 1);
    await storage.update(change(changed, { name: 'three' }), 2);
    await storage.create(newRecord('Fleet', 'f2', { name: 'new' }));
    // A write that lost its version check after writing its delta record.
    await refusal(storage.update(change(early, { name: 'lost' }), 1));
    now += 2 * 3_600_000; // into another hour's bucket
    const late = await storage.create(newRecord('Fleet', 'f3', { name: 'later' }));

    const seen: StoredRecord[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await storage.page('Fleet', { changedSince: since }, 1, cursor);
      seen.push(...page.records);
      cursor = page.next;
      pages += 1;
    } while (cursor !== undefined);
    expect(seen.map((record) => [record.id, record.fields.name])).toEqual([
      ['f1', 'three'],
      ['f2', 'new'],
      ['f3', 'later'],
    ]);
    expect(pages).toBeGreaterThan(3);
    expect((await storage.all('Fleet', { changedSince: late.changedAt })).map((record) => record.id)).toEqual(
      ['f3'],
    );
  });

  it('starts a sync far enough before the latest stamp that a write under way is not missed', async () => {
    const stamp = await storage.stamp();
    expect(await storage.syncStartedAt()).toBeLessThan(stamp);
  });
});

describe('pages', () => {
  it('reads by index over several values and by id, in pages, and refuses cursors it did not make', async () => {
    for (const [id, serial] of [
      ['a', 'S1'],
      ['b', 'S2'],
      ['c', 'S1'],
      ['d', 'S3'],
    ] as const) {
      await storage.create(newRecord('Log', id, { serialId: serial, name: id }));
    }
    const key = { index: 'serialId' as const, values: ['S1', 'S3', 'S9'] };
    const gathered: string[] = [];
    let cursor: string | undefined;
    do {
      const page = await storage.page('Log', { key, where: eq(meta('deleted'), false) }, 2, cursor);
      gathered.push(...page.records.map((record) => record.id));
      cursor = page.next;
    } while (cursor !== undefined);
    expect(gathered.sort()).toEqual(['a', 'c', 'd']);
    expect(
      (await storage.all('Log', { key: { index: 'id', values: ['d', 'b', 'zz'] } })).map(
        (record) => record.id,
      ),
    ).toEqual(['b', 'd']);
    const first = await storage.page('Log', {}, 1);
    expect(first.next).toBeDefined();
    for (const forged of [
      'not base64 json',
      Buffer.from('{"mode":"scan","at":{"data":"x"}}').toString('base64url'),
      first.next ?? '',
    ]) {
      const query = forged === first.next ? { key } : {};
      await expect(storage.page('Log', query, 1, forged)).rejects.toBeInstanceOf(InvalidCursor);
    }
  });
});

describe('alert mail ledger', () => {
  const limits: MailLimits = { repeatAfterMs: 600_000, perFleetPerHour: 3, perSenderPerHour: 4 };
  const claim = (recipient: string, alert = 'A', fleetId = 'f', sender = 'kim'): MailClaim => ({
    recipient,
    fleetId,
    alert,
    sender,
    at: now,
  });

  it('holds the hourly limits under concurrent claims, gives slots back, and refuses repeats', async () => {
    const outcomes = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((recipient) => storage.mail.claim(claim(recipient), limits)),
    );
    expect(outcomes.filter((outcome) => outcome === 'claimed')).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome === 'fleetLimit')).toHaveLength(2);
    expect(await storage.mail.claim(claim('a'), limits)).toBe('repeat');

    const claimed = ['a', 'b', 'c', 'd', 'e'].filter((_, index) => outcomes[index] === 'claimed');
    await storage.mail.release(claim(claimed[0] ?? ''));
    expect(await storage.mail.claim(claim('x'), limits)).toBe('claimed');
    // The sender's fourth mail this hour, to another fleet, is the last.
    expect(await storage.mail.claim(claim('y', 'A', 'g'), limits)).toBe('claimed');
    expect(await storage.mail.claim(claim('z', 'A', 'g'), limits)).toBe('senderLimit');
    expect(await storage.mail.claim(claim('x', 'B', 'f', 'lee'), limits)).toBe('fleetLimit');

    now += 3_600_000;
    expect(await storage.mail.claim(claim('a'), limits)).toBe('claimed');
  });

  it('hands each due digest to one sweep only, oldest entry first, and takes back one that failed', async () => {
    const entry = (recipient: string, line: string, queuedAt: number) => ({
      recipient,
      address: `${recipient}@example.com`,
      alertId: line,
      line,
      queuedAt,
    });
    await storage.mail.queueDigest(entry('kim', 'second', now + 5));
    await storage.mail.queueDigest(entry('kim', 'first', now));
    await storage.mail.queueDigest(entry('lee', 'not due', now + 10_000));
    const sweeps = await Promise.all([
      storage.mail.takeDueDigests(now + 100),
      storage.mail.takeDueDigests(now + 100),
    ]);
    const taken = sweeps.flat();
    expect(taken.map((digest) => digest.map((item) => item.line))).toEqual([['first', 'second']]);
    await storage.mail.restoreDigest(taken[0] ?? []);
    expect((await storage.mail.takeDueDigests(now + 100)).flat().map((item) => item.line)).toEqual([
      'first',
      'second',
    ]);
    expect((await storage.mail.takeDueDigests(now + 20_000)).flat().map((item) => item.line)).toEqual([
      'not due',
    ]);
  });
});

describe('look-ups of the access rules', () => {
  it('find a membership the index has not caught up with yet, as it is now', async () => {
    const membership = await storage.create(
      newRecord('FleetUser', 'm1', { userEmail: 'Kim@example.com', fleetId: 'f1', accepted: false }),
    );
    const accepted = await storage.update(change(membership, { accepted: true }), 1);
    // The table's item as an index that lags behind would miss it: without the attributes the indexes hold.
    const { owner: _owner, fleetId: _fleetId, ...unindexed } = toItem(accepted);
    await tables.doc.send(new PutCommand({ TableName: tables.names.FleetUser, Item: unindexed }));

    const byOwner = await storage.all('FleetUser', { key: { index: 'owner', values: ['kim@example.com'] } });
    expect(byOwner.map((record) => [record.id, record.fields.accepted])).toEqual([['m1', true]]);
    const byFleet = await storage.all('FleetUser', {
      key: { index: 'fleetId', values: ['f1'] },
      where: eq(meta('accepted'), true),
    });
    expect(byFleet.map((record) => record.id)).toEqual(['m1']);

    // Moved to another fleet: the old fleet's look-up no longer names it.
    await storage.update(change(accepted, { fleetId: 'f2' }), 2);
    expect(await storage.all('FleetUser', { key: { index: 'fleetId', values: ['f1'] } })).toEqual([]);
    expect(
      (await storage.all('FleetUser', { key: { index: 'fleetId', values: ['f2'] } })).map(
        (record) => record.id,
      ),
    ).toEqual(['m1']);
  });
});
