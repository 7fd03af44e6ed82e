/**
 * The store's operations on the local copy alone (no service configured): queries, conditions, the three forms of
 * delete, copies and change events.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';

import { Device, Fleet, FleetUser, LogLine } from '@tavlin/contract/models';
import { CloudStore } from './CloudStore';
import { CONDITIONAL_UPDATE_FAILED } from './types';
import type { ChangeEvent, PredicateFn, QueryOptions } from './types';

let store: CloudStore;

beforeEach(async () => {
  store = new CloudStore({ indexedDb: { indexedDB: new IDBFactory(), IDBKeyRange } });
  await store.setUser('kim@example.com');
});

function line(serialId: string, type: string): LogLine {
  return new LogLine({ serialId, type, readings: [] });
}

describe('queries', () => {
  it('answers by id, by predicate and with a sort and page', async () => {
    const saved = await Promise.all([
      store.save(line('A', 'temperature')),
      store.save(line('A', 'oxygen')),
      store.save(line('B', 'ph')),
      store.save(line('C', 'acceleration')),
    ]);
    expect((await store.query(LogLine, saved[2].id))?.type).toBe('ph');
    expect(await store.query(LogLine, 'no such id')).toBeUndefined();
    const types = async (
      predicate?: PredicateFn<LogLine>,
      options?: QueryOptions<LogLine>,
    ): Promise<string[]> => (await store.query(LogLine, predicate, options)).map((l) => l.type);
    expect(await types((l) => l.serialId.eq('A'), { sort: [{ field: 'type', direction: 'ASC' }] })).toEqual([
      'oxygen',
      'temperature',
    ]);
    expect(
      await types((l) => l.and([l.serialId.gt('A'), l.serialId.le('C')]), {
        sort: [{ field: 'serialId', direction: 'DESC' }],
      }),
    ).toEqual(['acceleration', 'ph']);
    expect(
      await types((l) => l.or([l.type.eq('ph'), l.type.eq('oxygen')]), {
        sort: [{ field: 'type', direction: 'ASC' }],
      }),
    ).toEqual(['oxygen', 'ph']);
    expect(
      await types(undefined, { sort: [{ field: 'type', direction: 'ASC' }], page: 1, limit: 2 }),
    ).toEqual(['ph', 'temperature']);
    expect(await store.query(LogLine, (l) => l.serialId.eq('Z'))).toEqual([]);
  });

  it('hands out immutable records; a copy keeps the id and carries the changes', async () => {
    const device = await store.save(
      new Device({ serialId: 'S1', label: 'Pond', thresholds: '[]', lastReadings: '{}' }),
    );
    expect(Object.isFrozen(device)).toBe(true);
    const copy = Device.copyOf(device, (draft) => {
      draft.label = 'Lake';
    });
    expect(copy.id).toBe(device.id);
    expect(device.label).toBe('Pond');
    await store.save(copy);
    expect(await store.query(Device, device.id)).toMatchObject({ label: 'Lake', serialId: 'S1' });
    expect(await store.query(Device)).toHaveLength(1);
  });

  it('reads the fleet associations through the store', async () => {
    const fleet = await store.save(new Fleet({ name: 'North', devices: ['S1'] }));
    const membership = await store.save(
      new FleetUser({ userEmail: 'kim@example.com', fleetId: fleet.id, fleet }),
    );
    expect(membership.fleetUserFleetId).toBe(fleet.id);
    expect((await membership.fleet)?.name).toBe('North');
    expect((await fleet.users.toArray()).map((m) => m.id)).toEqual([membership.id]);
  });
});

describe('conditions', () => {
  it('fails a conditional save of a record that is not stored, and stores nothing', async () => {
    const device = new Device({ serialId: 'S1', label: 'Pond', thresholds: '[]', lastReadings: '{}' });
    await expect(store.save(device, (d) => d.id.eq(device.id))).rejects.toThrow(CONDITIONAL_UPDATE_FAILED);
    expect(await store.query(Device)).toEqual([]);
    expect((await store.status()).pending).toBe(0);
  });

  it('fails a save or delete whose condition the stored record does not meet, and changes nothing', async () => {
    const device = await store.save(
      new Device({ serialId: 'S1', label: 'Pond', thresholds: '[]', lastReadings: '{}' }),
    );
    const changed = Device.copyOf(device, (draft) => (draft.label = 'Lake'));
    await expect(store.save(changed, (d) => d.label.eq('Other'))).rejects.toThrow(CONDITIONAL_UPDATE_FAILED);
    await expect(store.delete(device, (d) => d.label.eq('Other'))).rejects.toThrow(CONDITIONAL_UPDATE_FAILED);
    expect((await store.query(Device, device.id))?.label).toBe('Pond');
    await store.save(changed, (d) => d.id.eq(device.id));
    expect((await store.query(Device, device.id))?.label).toBe('Lake');
  });
});

describe('deletes', () => {
  it('deletes a record, the records meeting a predicate, or the record with an id', async () => {
    const [a, b, c, d] = await Promise.all([
      store.save(line('A', 't1')),
      store.save(line('A', 't2')),
      store.save(line('B', 't3')),
      store.save(line('C', 't4')),
    ]);
    expect((await store.delete(a, (l) => l.serialId.eq('A'))).map((l) => l.id)).toEqual([a.id]);
    expect((await store.delete(LogLine, (l) => l.serialId.eq('A'))).map((l) => l.id)).toEqual([b.id]);
    expect((await store.delete(LogLine, c.id)).map((l) => l.id)).toEqual([c.id]);
    expect(await store.delete(LogLine, 'no such id')).toEqual([]);
    expect((await store.query(LogLine)).map((l) => l.id)).toEqual([d.id]);
  });

  it('sends nothing for a record created and deleted before it left the phone', async () => {
    const fleet = await store.save(new Fleet({ name: 'Brief', devices: [] }));
    await store.save(Fleet.copyOf(fleet, (draft) => (draft.name = 'Briefer')));
    await store.delete(Fleet, fleet.id);
    expect((await store.status()).pending).toBe(0);
  });
});

describe('observe', () => {
  it('tells observers of every change at once, with its kind, filtered by their predicate', async () => {
    const all: ChangeEvent<Device>[] = [];
    const onlyS2: ChangeEvent<Device>[] = [];
    const subscription = store.observe(Device, (event) => all.push(event));
    store.observe(
      Device,
      (event) => onlyS2.push(event),
      (d) => d.serialId.eq('S2'),
    );
    const device = await store.save(
      new Device({ serialId: 'S1', label: 'a', thresholds: '[]', lastReadings: '{}' }),
    );
    await store.save(Device.copyOf(device, (draft) => (draft.label = 'b')));
    // Saving the same values again is no change.
    await store.save(Device.copyOf(device, (draft) => (draft.label = 'b')));
    await store.delete(Device, device.id);
    await store.save(new Device({ serialId: 'S2', label: 'c', thresholds: '[]', lastReadings: '{}' }));
    expect(all.map((event) => [event.opType, event.element.label, event.origin])).toEqual([
      ['INSERT', 'a', 'local'],
      ['UPDATE', 'b', 'local'],
      ['DELETE', 'b', 'local'],
      ['INSERT', 'c', 'local'],
    ]);
    expect(onlyS2.map((event) => event.opType)).toEqual(['INSERT']);
    subscription.unsubscribe();
    await store.delete(Device, (d) => d.serialId.eq('S2'));
    expect(all).toHaveLength(4);
  });
});

describe('users', () => {
  it('keeps one local copy per user, the same for every spelling of the name', async () => {
    await store.save(line('A', 'mine'));
    await store.setUser('someone.else@example.com');
    expect(await store.query(LogLine)).toEqual([]);
    await store.setUser('KIM@Example.com');
    expect((await store.query(LogLine)).map((l) => l.type)).toEqual(['mine']);
  });
});
