/**
 * The store against the real local cloud over loopback, with several phones (each its own IndexedDB and user).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { CloudServer } from '../../../server/src/app';
import { startTestCloud } from '../../../server/src/testing';
import { Device, Fleet, FleetUser } from '../models';
import type { ChangeEvent } from './types';
import { openPhone, type TestPhone } from './testing/phones';

let cloud: CloudServer;
const phones: TestPhone[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});
afterEach(async () => {
  await Promise.all(phones.splice(0).map((phone) => phone.close()));
});

async function phone(options: Parameters<typeof openPhone>[1] = {}): Promise<TestPhone> {
  const opened = await openPhone(cloud, options);
  phones.push(opened);
  return opened;
}

async function drained(p: TestPhone): Promise<void> {
  await p.until(async () => (await p.store.status()).pending === 0);
}

/** A fleet made on `owner` holding the serial ids, with the owner and `members` as its members, known to all. */
async function shareFleet(owner: TestPhone, members: TestPhone[], serialIds: string[]): Promise<Fleet> {
  const fleet = await owner.store.save(new Fleet({ name: 'Shared', devices: serialIds }));
  for (const member of [owner, ...members]) {
    await owner.store.save(new FleetUser({ userEmail: member.email, fleetId: fleet.id, fleet }));
  }
  await drained(owner);
  for (const member of members) {
    await member.until(async () => (await member.store.query(Fleet, fleet.id)) !== undefined);
  }
  return fleet;
}

function device(serialId: string, label = 'Pond'): Device {
  return new Device({ serialId, label, thresholds: '[]', lastReadings: '{}' });
}

describe('local writes and live changes', () => {
  it('shows a save at once and delivers it to a second phone', async () => {
    const a = await phone();
    const b = await phone();
    const seen: ChangeEvent<Device>[] = [];
    b.store.observe(Device, (event) => seen.push(event));
    await shareFleet(a, [b], ['TVN-LIVE-1']);

    const saved = await a.store.save(device('TVN-LIVE-1'));
    expect(await a.store.query(Device, saved.id)).toMatchObject({ serialId: 'TVN-LIVE-1' });
    await drained(a);
    await b.until(() => seen.length > 0);
    expect(seen[0]).toMatchObject({ opType: 'INSERT', origin: 'remote' });
    expect(seen[0]?.element.serialId).toBe('TVN-LIVE-1');

    await a.store.save(Device.copyOf(saved, (draft) => (draft.label = 'Lake')));
    await b.until(async () => (await b.store.query(Device, saved.id))?.label === 'Lake');
    await a.store.delete(Device, saved.id);
    await b.until(async () => (await b.store.query(Device, saved.id)) === undefined);
    expect(seen.map((event) => event.opType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(a.lines).toEqual([]);
  });
});
