// A serial id can be read off any device, so it gives no right to the device's data: logs and series follow the
// people who wrote them, and a device record is changed by its creator and the creator's fellow fleet members.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildSubscription } from '@tavlin/contract/models';
import {
  addMember,
  fleetWith,
  RealtimeClient,
  refusal,
  startGraphqlTestServer,
  TestUser,
} from './testHarness';
import type { TestServer } from './testHarness';

let server: TestServer;
let alice: TestUser;
let mallory: TestUser;
let deviceId: string;
let logId: string;
let lineId: string;

const log = (serialId: string, start = '2021-07-01T08:00:00.000Z'): Record<string, unknown> => ({
  serialId,
  startDate: start,
  endDate: start,
  metaData: '{}',
});
const line = (serialId: string): Record<string, unknown> => ({
  serialId,
  type: 'pH',
  readings: ['1625126400000,7.91'],
});
const ids = (items: Record<string, unknown>[]): unknown[] => items.map((item) => item.id).sort();

beforeEach(async () => {
  server = await startGraphqlTestServer();
  alice = await TestUser.signIn(server, 'alice@example.com');
  mallory = await TestUser.signIn(server, 'mallory@example.com');
  await fleetWith(alice, ['S1']);
  deviceId = (
    await alice.mutate('Device', 'create', {
      serialId: 'S1',
      label: 'Pond 3',
      thresholds: '[{"field":"pH","min":6}]',
      lastReadings: '{"pH":7.9}',
    })
  ).id as string;
  logId = (await alice.mutate('Log', 'create', log('S1'))).id as string;
  lineId = (await alice.mutate('LogLine', 'create', line('S1'))).id as string;
  // Mallory read the serial id off the device and lists it in a fleet of her own.
  await fleetWith(mallory, ['S1']);
});
afterEach(async () => {
  await server.close();
});

describe('a user who lists a known serial id in a fleet of her own', () => {
  it("reads none of the owner's logs and series, by sync, get, list or live", async () => {
    expect((await mallory.syncAll('Log')).items).toEqual([]);
    expect((await mallory.syncAll('LogLine')).items).toEqual([]);
    const direct = await mallory.request(
      `query { getLog(id: "${logId}") { id } getLogLine(id: "${lineId}") { id } listLogs { items { id } } }`,
    );
    expect(direct.data).toEqual({ getLog: null, getLogLine: null, listLogs: { items: [] } });
    const live = await RealtimeClient.connect(server.url, mallory.token);
    try {
      await live.init();
      await live.subscribe('logs', buildSubscription('Log', 'onCreate'));
      await alice.mutate('Log', 'create', log('S1', '2021-07-02T08:00:00.000Z'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(live.take('logs')).toEqual([]);
    } finally {
      live.close();
    }
  });

  it.each([
    ['delete a log', () => mallory.mutate('Log', 'delete', { id: logId, _version: 1 })],
    ['change a series', () => mallory.mutate('LogLine', 'update', { id: lineId, readings: [], _version: 1 })],
    [
      'change the device record',
      () => mallory.mutate('Device', 'update', { id: deviceId, label: 'Mine', _version: 1 }),
    ],
    ['delete the device record', () => mallory.mutate('Device', 'delete', { id: deviceId, _version: 1 })],
  ])('cannot %s', async (_case, attack) => {
    expect((await refusal(attack())).errorType).toBe('Unauthorized');
    expect((await alice.syncAll('Log')).items).toHaveLength(1);
    expect((await alice.syncAll('Device')).items[0]).toMatchObject({ label: 'Pond 3', _version: 1 });
  });

  it('sees the device record without its thresholds and readings, and cannot filter by them', async () => {
    expect((await mallory.syncAll('Device')).items).toEqual([
      expect.objectContaining({ id: deviceId, label: 'Pond 3', thresholds: '[]', lastReadings: '{}' }),
    ]);
    const probe = await mallory.request(
      'query S($f: ModelDeviceFilterInput) { syncDevices(filter: $f) { items { id } } }',
      { f: { thresholds: { contains: 'pH' } } },
    );
    expect(probe.errors?.[0]?.errorType).toBe('BadRequest');
  });

  it("puts no series into the owner's charts and exports", async () => {
    await mallory.mutate('LogLine', 'create', line('S1'));
    await mallory.mutate('Log', 'create', log('S1', '2021-07-03T08:00:00.000Z'));
    expect(ids((await alice.syncAll('LogLine')).items)).toEqual([lineId]);
    expect(ids((await alice.syncAll('Log')).items)).toEqual([logId]);
  });
});

describe('a second user who holds the physical device', () => {
  it('sees the history she uploaded herself, and once the two share a fleet each sees the other', async () => {
    const own = (await mallory.mutate('Log', 'create', log('S1', '2021-07-03T08:00:00.000Z'))).id;
    expect(ids((await mallory.syncAll('Log')).items)).toEqual([own]);
    const fleetId = (await alice.syncAll('Fleet')).items[0]?.id as string;
    await addMember(alice, mallory, fleetId);
    expect(ids((await mallory.syncAll('Log')).items)).toEqual([logId, own].sort());
    expect(ids((await alice.syncAll('Log')).items)).toEqual([logId, own].sort());
    expect((await mallory.syncAll('Device')).items[0]).toMatchObject({
      thresholds: '[{"field":"pH","min":6}]',
    });
    expect(
      await mallory.mutate('Device', 'update', { id: deviceId, label: 'Shared', _version: 1 }),
    ).toMatchObject({
      label: 'Shared',
    });
  });
});

describe('createUser with an e-mail address that is not the caller’s', () => {
  it('answers the same for an address with a record and for one without', async () => {
    await alice.mutate('User', 'create', { userEmail: alice.email, settings: '{}' });
    const answers = await Promise.all(
      [alice.email, 'nobody@example.com'].map(async (userEmail) => {
        const refused = await refusal(mallory.mutate('User', 'create', { userEmail, settings: '{}' }));
        return [refused.errorType, refused.message.replace(userEmail, '<e-mail>'), refused.data];
      }),
    );
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]?.[0]).toBe('Unauthorized');
  });
});
