import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildSubscription } from '@tavlin/contract/models';
import { addMember, aliceAndBob, device, RealtimeClient, refusal, TestUser } from './testHarness';
import type { TestServer } from './testHarness';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let fleetId: string;
let deviceId: string;
let logId: string;

const log = (serialId: string): Record<string, unknown> => ({
  serialId,
  startDate: '2021-07-01T08:00:00.000Z',
  endDate: '2021-07-01T08:02:00.000Z',
  metaData: '{}',
});

const refusedWith = async (work: Promise<unknown>): Promise<string> => (await refusal(work)).errorType;

const ids = (items: Record<string, unknown>[]): unknown[] => items.map((item) => item.id);

beforeEach(async () => {
  ({ server, alice, bob, fleetId } = await aliceAndBob());
  deviceId = (await alice.mutate('Device', 'create', device('S1'))).id as string;
  logId = (await alice.mutate('Log', 'create', log('S1'))).id as string;
  await alice.mutate('LogLine', 'create', { serialId: 'S1', type: 'pH', readings: ['1625126400000,7.91'] });
});
afterEach(async () => {
  await server.close();
});

describe('a user outside the fleet', () => {
  it('reads none of its fleet, memberships, devices or logs', async () => {
    for (const model of ['Fleet', 'FleetUser', 'Device', 'Log', 'LogLine', 'User'] as const) {
      expect((await bob.syncAll(model)).items, model).toEqual([]);
    }
    const direct = await bob.request(`query { getLog(id: "${logId}") { id } listLogs { items { id } } }`);
    expect(direct.data).toEqual({ getLog: null, listLogs: { items: [] } });
    expect(await server.deviceAccess.deviceData(bob.email, 'S1')).toBeUndefined();
    expect(await server.deviceAccess.deviceData(alice.email, 'S1')).toBeDefined();
  });

  it('finds memberships by user and by fleet only where he may read them', async () => {
    const byIndex = (user: TestUser) =>
      user.request(
        `query ($email: String!, $fleetId: ID!) {
          byUser: getFleetsByUserEmail(userEmail: $email) { items { userEmail fleetId } }
          byFleet: getUserByFleetId(fleetId: $fleetId) { items { userEmail fleetId } }
        }`,
        { email: alice.email, fleetId },
      );
    const membership = { userEmail: alice.email, fleetId };
    expect((await byIndex(alice)).data).toEqual({
      byUser: { items: [membership] },
      byFleet: { items: [membership] },
    });
    expect((await byIndex(bob)).data).toEqual({ byUser: { items: [] }, byFleet: { items: [] } });
  });

  it('changes none of them and cannot join by himself', async () => {
    const refusals = await Promise.all([
      refusedWith(bob.mutate('Fleet', 'update', { id: fleetId, name: 'Mine', _version: 1 })),
      refusedWith(bob.mutate('Fleet', 'delete', { id: fleetId, _version: 1 })),
      refusedWith(
        bob.mutate('FleetUser', 'create', { userEmail: bob.email, fleetId, fleetUserFleetId: fleetId }),
      ),
      refusedWith(bob.mutate('Device', 'update', { id: deviceId, label: 'Mine', _version: 1 })),
      refusedWith(bob.mutate('Device', 'delete', { id: deviceId, _version: 1 })),
      refusedWith(bob.mutate('Log', 'update', { id: logId, metaData: '{"x":1}', _version: 1 })),
      refusedWith(bob.mutate('User', 'create', { userEmail: alice.email, settings: '{}' })),
    ]);
    expect(refusals).toEqual(Array(7).fill('Unauthorized'));
    // A membership that names one fleet in fleetId and another in the association is not a way in.
    const own = (await bob.mutate('Fleet', 'create', { name: 'Mine', devices: [] })).id as string;
    expect(
      await refusedWith(
        bob.mutate('FleetUser', 'create', { userEmail: bob.email, fleetId: own, fleetUserFleetId: fleetId }),
      ),
    ).toBe('BadRequest');
    expect((await alice.syncAll('Fleet')).items[0]).toMatchObject({ name: 'North Farm', _version: 1 });
    expect((await alice.syncAll('FleetUser')).items).toHaveLength(1);
    expect((await alice.syncAll('Device')).items[0]).toMatchObject({ label: 'Pond 3', _version: 1 });
  });

  it('gains no logs of a device by re-creating its deleted record', async () => {
    await alice.mutate('Device', 'delete', { id: deviceId, _version: 1 });
    const own = await bob.mutate('Device', 'create', device('S1'));
    expect(ids((await bob.syncAll('Device')).items)).toEqual([own.id]);
    expect((await bob.syncAll('Log')).items).toEqual([]);
    expect((await bob.syncAll('LogLine')).items).toEqual([]);
    // Nor the device's stored data as a CSV export.
    const exported = await bob.request(
      'query E($s: String, $e: String) { getCSVFile(serialId: $s, timeZone: "UTC", email: $e, startDate: "2021-07-01T00:00:00Z", endDate: "2021-07-02T00:00:00Z") }',
      { s: 'S1', e: bob.email },
    );
    expect(exported.errors?.[0]?.errorType).toBe('Unauthorized');
    expect(server.mails).toEqual([]);
    const bobLog = await bob.mutate('Log', 'create', log('S1'));
    expect(ids((await bob.syncAll('Log')).items)).toEqual([bobLog.id]);
  });

  it('cannot claim an empty fleet that someone else created', async () => {
    const empty = (await alice.mutate('Fleet', 'create', { name: 'Empty', devices: [] })).id as string;
    expect(
      await refusedWith(bob.mutate('FleetUser', 'create', { userEmail: bob.email, fleetId: empty })),
    ).toBe('Unauthorized');
    expect(
      await refusedWith(alice.mutate('FleetUser', 'create', { userEmail: bob.email, fleetId: empty })),
    ).toBe('Unauthorized');
    expect(
      await alice.mutate('FleetUser', 'create', { userEmail: alice.email, fleetId: empty }),
    ).toMatchObject({ fleetId: empty });
  });
});

describe('sharing a fleet', () => {
  it('gives an invited user the fleet, its devices and their older logs in the next sync and live', async () => {
    const before = await bob.syncAll('Log');
    const live = await RealtimeClient.connect(server.url, bob.token);
    await live.init();
    expect(await live.subscribe('logs', buildSubscription('Log', 'onCreate'))).toMatchObject({
      type: 'start_ack',
    });
    expect(await live.subscribe('fleets', buildSubscription('Fleet', 'onCreate'))).toMatchObject({
      type: 'start_ack',
    });

    server.clock.advance(1_000);
    await addMember(alice, bob, fleetId);

    // The log is older than bob's last sync, so a delta alone would miss it.
    expect(ids((await bob.syncAll('Log', { lastSync: before.startedAt })).items)).toEqual([logId]);
    expect(ids((await bob.syncAll('Fleet', { lastSync: before.startedAt })).items)).toEqual([fleetId]);
    expect(ids((await bob.syncAll('Device', { lastSync: before.startedAt })).items)).toEqual([deviceId]);
    expect((await bob.syncAll('FleetUser', { lastSync: before.startedAt })).items).toHaveLength(2);
    expect((await live.next((message) => message.id === 'logs')).payload).toMatchObject({
      data: { onCreateLog: { id: logId } },
    });
    expect((await live.next((message) => message.id === 'fleets')).payload).toMatchObject({
      data: { onCreateFleet: { id: fleetId } },
    });

    // A member may change the fleet; a device added later reaches every member the same way.
    server.clock.advance(1_000);
    const synced = await bob.syncAll('Device');
    await bob.mutate('Device', 'create', device('S2'));
    const otherLog = (await bob.mutate('Log', 'create', log('S2'))).id;
    await bob.mutate('Fleet', 'update', { id: fleetId, devices: ['S1', 'S2'], _version: 1 });
    const carol = await TestUser.signIn(server, 'carol@example.com');
    expect((await carol.syncAll('Log')).items).toEqual([]);
    expect(ids((await alice.syncAll('Log', { lastSync: synced.startedAt })).items).sort()).toEqual(
      [logId, otherLog].sort(),
    );
    live.close();
  });

  it('stops giving a removed member new records, and lets a member leave by himself', async () => {
    const membership = await addMember(alice, bob, fleetId);
    expect((await bob.syncAll('Log')).items).toHaveLength(1);
    await alice.mutate('FleetUser', 'delete', { id: membership.id, _version: membership._version });
    const afterRemoval = await bob.syncAll('FleetUser');
    // Bob still learns that his membership is gone, but nothing else of the fleet.
    expect(afterRemoval.items).toEqual([expect.objectContaining({ id: membership.id, _deleted: true })]);
    await alice.mutate('Log', 'create', log('S1'));
    expect((await bob.syncAll('Log')).items).toEqual([]);
    expect((await bob.syncAll('Fleet')).items).toEqual([]);

    const again = await addMember(alice, bob, fleetId);
    expect(await bob.mutate('FleetUser', 'delete', { id: again.id, _version: again._version })).toMatchObject(
      {
        _deleted: true,
      },
    );
    expect((await bob.syncAll('Device')).items).toEqual([]);
  });

  it('tells members that the fleet was deleted', async () => {
    await addMember(alice, bob, fleetId);
    const synced = await bob.syncAll('Fleet');
    const live = await RealtimeClient.connect(server.url, bob.token);
    await live.init();
    await live.subscribe('deletes', buildSubscription('Fleet', 'onDelete'));
    server.clock.advance(1_000);
    await alice.mutate('Fleet', 'delete', { id: fleetId, _version: 1 });
    expect((await live.next((message) => message.id === 'deletes')).payload).toMatchObject({
      data: { onDeleteFleet: { id: fleetId, _deleted: true } },
    });
    expect((await bob.syncAll('Fleet', { lastSync: synced.startedAt })).items).toEqual([
      expect.objectContaining({ id: fleetId, _deleted: true }),
    ]);
    // Its devices are no longer shared through it.
    expect((await bob.syncAll('Device')).items).toEqual([]);
    live.close();
  });

  it('keeps User records to their owner', async () => {
    await alice.mutate('User', 'create', { userEmail: alice.email, settings: '{"a":1}' });
    await addMember(alice, bob, fleetId);
    expect((await bob.syncAll('User')).items).toEqual([]);
    expect((await alice.syncAll('User')).items).toHaveLength(1);
  });
});
