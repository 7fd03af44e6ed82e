/**
 * The store against the real local cloud over loopback, with several phones (each its own IndexedDB and user).
 */
import { describe, expect, it } from 'vitest';

import { Device, Fleet, FleetUser } from '@tavlin/contract/models';
import type { ChangeEvent, SyncError } from './types';
import { acceptInvitation, device, drained, shareFleet, useTestCloud } from './testing/cloudKit';
import type { TestPhone } from './testing/phones';

const { phone } = useTestCloud();

/** The ID token a phone's store was given. */
async function tokenOf(p: TestPhone): Promise<string> {
  return p.token();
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

/** The app's rule for a refused create: the local duplicate goes, so the service's record takes its place. */
function dropRefusedCreates(p: TestPhone, refusals: SyncError[] = []): SyncError[] {
  p.store.configure({
    errorHandler: async (error) => {
      refusals.push(error);
      if (error.errorType === 'ConditionalCheckFailedException' && error.operation === 'Create') {
        await p.store.delete(Device, error.localModel.id);
      }
    },
  });
  return refusals;
}

async function devicesOf(p: TestPhone, serialId: string): Promise<Device[]> {
  return p.store.query(Device, (d) => d.serialId.eq(serialId));
}

describe('phones that write the same records', () => {
  it('leaves one Device everywhere when two phones create it at once', async () => {
    const a = await phone();
    const b = await phone();
    const refusedA = dropRefusedCreates(a);
    const refusedB = dropRefusedCreates(b);
    await shareFleet(a, [b], ['TVN-DUP-1']);
    a.setOnline(false);
    b.setOnline(false);
    await a.store.save(device('TVN-DUP-1', 'From A'));
    await b.store.save(device('TVN-DUP-1', 'From B'));
    a.setOnline(true);
    await drained(a);
    b.setOnline(true);
    await drained(b);
    for (const p of [a, b]) {
      await p.until(async () => {
        const list = await devicesOf(p, 'TVN-DUP-1');
        return list.length === 1 && list[0]?.label === 'From A';
      });
    }
    expect(refusedA).toEqual([]);
    expect(refusedB).toHaveLength(1);
    expect(refusedB[0]).toMatchObject({
      errorType: 'ConditionalCheckFailedException',
      operation: 'Create',
      model: 'Device',
    });
    expect(refusedB[0]?.localModel).toMatchObject({ serialId: 'TVN-DUP-1', label: 'From B' });
    expect(refusedB[0]?.remoteModel).toMatchObject({ serialId: 'TVN-DUP-1', label: 'From A' });
    expect((await b.store.status()).failed).toBe(1);
  });

  it('merges stale updates of different fields without losing either side', async () => {
    const a = await phone();
    const b = await phone();
    await shareFleet(a, [b], ['TVN-MERGE-1']);
    const created = await a.store.save(device('TVN-MERGE-1'));
    await drained(a);
    await b.until(async () => (await b.store.query(Device, created.id)) !== undefined);
    a.setOnline(false);
    b.setOnline(false);
    const onA = await a.store.query(Device, created.id);
    const onB = await b.store.query(Device, created.id);
    if (onA === undefined || onB === undefined) {
      throw new Error('The device is missing');
    }
    await a.store.save(Device.copyOf(onA, (draft) => (draft.label = 'Renamed on A')));
    await b.store.save(Device.copyOf(onB, (draft) => (draft.thresholds = '[{"max":9}]')));
    a.setOnline(true);
    await drained(a);
    b.setOnline(true);
    await drained(b);
    const merged = { label: 'Renamed on A', thresholds: '[{"max":9}]', lastReadings: '{}' };
    for (const p of [a, b]) {
      await p.until(async () => {
        const record = await p.store.query(Device, created.id);
        return record?.label === merged.label && record.thresholds === merged.thresholds;
      });
    }
    expect(await b.store.query(Device, created.id)).toMatchObject(merged);
  });

  it('sends rapid edits made during an in-flight create, and the server keeps the last', async () => {
    const a = await phone();
    const b = await phone();
    await shareFleet(a, [b], ['TVN-RAPID-1']);
    let record = await a.store.save(device('TVN-RAPID-1', 'v0'));
    for (let index = 1; index <= 5; index += 1) {
      record = await a.store.save(Device.copyOf(record, (draft) => (draft.label = `v${index}`)));
    }
    await drained(a);
    await b.until(async () => (await b.store.query(Device, record.id))?.label === 'v5');
    expect(await devicesOf(b, 'TVN-RAPID-1')).toHaveLength(1);
    expect((await a.store.status()).failed).toBe(0);
  });
});

describe('the outbox across restarts', () => {
  it('sends what was written offline exactly once and in order after a restart', async () => {
    const a = await phone();
    const b = await phone();
    a.setOnline(false);
    // Written offline, in an order the service depends on: the fleet before its memberships.
    const fleet = await a.store.save(new Fleet({ name: 'Offline fleet', devices: ['TVN-OUT-1'] }));
    await a.store.save(new FleetUser({ userEmail: a.email, fleetId: fleet.id, fleet }));
    const invitation = await a.store.save(new FleetUser({ userEmail: b.email, fleetId: fleet.id, fleet }));
    let dev = await a.store.save(device('TVN-OUT-1', 'first'));
    dev = await a.store.save(Device.copyOf(dev, (draft) => (draft.label = 'second')));
    expect((await a.store.status()).pending).toBe(4);
    await a.close();

    // The app starts again on the same IndexedDB.
    const again = await phone({ email: a.email, idToken: await tokenOf(a), indexedDb: a.indexedDb });
    await drained(again);
    expect((await again.store.status()).failed).toBe(0);
    await acceptInvitation(b, invitation.id);
    await b.until(async () => (await b.store.query(Device, dev.id))?.label === 'second');
    expect(await b.store.query(FleetUser, (m) => m.fleetId.eq(fleet.id))).toHaveLength(2);
    expect(await devicesOf(b, 'TVN-OUT-1')).toHaveLength(1);
  });
});
