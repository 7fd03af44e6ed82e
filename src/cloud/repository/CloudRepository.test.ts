/**
 * The repository over the real cloud model store, on a local copy that is never synchronised: every operation of
 * the repository works on the local copy alone.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SensorFields } from '../../device/SensorField';
import { TavlinReadings } from '../../device/TavlinReadings';
import type { Threshold } from '../../data/thresholds';
import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';
import { Device, Fleet, FleetUser, User } from '@tavlin/contract/models';
import { CloudStore, CONDITIONAL_UPDATE_FAILED, type CloudModelStore } from '../store';
import { newPhoneStorage } from '../store/testing/phoneTabs';

import { CloudRepository, FLEET_DOES_NOT_EXIST, INVITATION_GONE, USER_NOT_IN_FLEET } from './CloudRepository';

const KIM = 'kim@example.com';
const THRESHOLDS: Threshold[] = [{ upperBound: 20, reading: SensorFields.temperature }];

let store: CloudModelStore;
let repository: CloudRepository;

beforeEach(async () => {
  store = new CloudStore();
  store.configure(newPhoneStorage());
  await store.setUser(undefined);
  repository = new CloudRepository(store);
});
afterEach(async () => {
  await store.stop();
  vi.restoreAllMocks();
});

const device = (
  serialId: string,
  fields: Partial<{ label: string; lastReadings: string; thresholds: string }> = {},
) =>
  store.save(
    new Device({
      serialId,
      label: fields.label ?? serialId,
      thresholds: fields.thresholds ?? '[]',
      lastReadings: fields.lastReadings ?? '{}',
    }),
  );

describe('failures of fleet and membership operations', () => {
  it.each([
    ['deleteRemoteFleet', () => repository.deleteRemoteFleet('missing'), FLEET_DOES_NOT_EXIST],
    [
      'addDeviceToRemoteFleet',
      () => repository.addDeviceToRemoteFleet('missing', 'S1'),
      FLEET_DOES_NOT_EXIST,
    ],
    [
      'removeDeviceFromRemoteFleet',
      () => repository.removeDeviceFromRemoteFleet('missing', 'S1'),
      FLEET_DOES_NOT_EXIST,
    ],
    ['addRemoteFleetUser', () => repository.addRemoteFleetUser('missing', KIM), FLEET_DOES_NOT_EXIST],
    ['removeRemoteFleetUser', () => repository.removeRemoteFleetUser('missing', KIM), USER_NOT_IN_FLEET],
    ['acceptRemoteInvitation', () => repository.acceptRemoteInvitation('missing'), INVITATION_GONE],
    ['declineRemoteInvitation', () => repository.declineRemoteInvitation('missing'), INVITATION_GONE],
  ])('%s', async (_name, operation, message) => {
    await expect(operation()).rejects.toThrow(message);
  });

  it('a failure inside the fleet lock lets the next waiting change run', async () => {
    const fleet = await repository.createRemoteFleet('North', [], KIM);
    const [failed, added] = await Promise.allSettled([
      repository.addDeviceToRemoteFleet('missing', 'S1'),
      repository.addDeviceToRemoteFleet(fleet.id, 'S1'),
    ]);
    expect(failed.status).toBe('rejected');
    expect(added).toMatchObject({ status: 'fulfilled', value: { devices: ['S1'] } });
  });
});

describe('fleets and memberships', () => {
  it('creates a fleet with its owner, who finds it by any spelling of the name', async () => {
    const fleet = await repository.createRemoteFleet('North', ['S1'], 'Kim@Example.COM');
    expect(await repository.getFleetsOfUser('KIM@example.com')).toEqual([
      { id: fleet.id, name: 'North', serialIds: ['S1'], users: [KIM], invitedUsers: [] },
    ]);
    const [membership] = await store.query(FleetUser, (m) => m.fleetId.eq(fleet.id));
    expect(membership).toMatchObject({ fleetId: fleet.id, fleetUserFleetId: fleet.id, userEmail: KIM });
    expect(await repository.getFleetSummary('missing')).toBeUndefined();
  });

  it('changes device lists one at a time, from the list the previous change saved', async () => {
    const fleet = await repository.createRemoteFleet('North', [], KIM);
    await Promise.all(
      ['S1', 'S2', 'S1', 'S3'].map((serialId) => repository.addDeviceToRemoteFleet(fleet.id, serialId)),
    );
    expect((await repository.getRemoteFleet(fleet.id))?.devices).toEqual(['S1', 'S2', 'S3']);
    await store.save(
      Fleet.copyOf((await repository.getRemoteFleet(fleet.id)) ?? fleet, (draft) => {
        draft.devices = ['S2', null, 'S1', 'S2'];
      }),
    );
    await repository.removeDeviceFromRemoteFleet(fleet.id, 'S2');
    expect((await repository.getRemoteFleet(fleet.id))?.devices).toEqual(['S1']);
  });

  it('saves the fleet again when the device is in it already', async () => {
    const fleet = await repository.createRemoteFleet('North', ['S1'], KIM);
    const save = vi.spyOn(store, 'save');
    expect((await repository.addDeviceToRemoteFleet(fleet.id, 'S1')).devices).toEqual(['S1']);
    expect(save).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ id: fleet.id, devices: ['S1'] }),
      expect.any(Function),
    );
  });

  it('a device change asked for while a fleet is created waits for the fleet and its membership', async () => {
    // A store slow to save memberships, so that a change not waiting for the lock would come first.
    const slow = new CloudRepository(
      new Proxy(store, {
        get: (target, name) =>
          name === 'save'
            ? async (record: Fleet | FleetUser) => {
                if (record instanceof FleetUser) {
                  await new Promise((resolve) => setTimeout(resolve, 50));
                }
                return target.save(record);
              }
            : (Reflect.get(target, name) as unknown),
      }),
    );
    const south = await slow.createRemoteFleet('South', [], KIM);
    const order: string[] = [];
    const fleets = store.observe(Fleet, (event) => order.push(`${event.opType} ${event.element.name}`));
    const members = store.observe(FleetUser, (event) => order.push(`${event.opType} membership`));
    await Promise.all([
      slow.createRemoteFleet('North', [], KIM),
      slow.addDeviceToRemoteFleet(south.id, 'S1'),
    ]);
    fleets.unsubscribe();
    members.unsubscribe();
    expect(order).toEqual(['INSERT North', 'INSERT membership', 'UPDATE South']);
  });

  it('adds a member twice when asked twice, and removes one membership at a time', async () => {
    const fleet = await repository.createRemoteFleet('North', [], KIM);
    await repository.addRemoteFleetUser(fleet.id, 'Lee@Example.com');
    await repository.addRemoteFleetUser(fleet.id, 'lee@example.com');
    expect(await repository.getRemoteFleetUsers(fleet.id)).toEqual(
      expect.arrayContaining([KIM, 'lee@example.com']),
    );
    expect(await repository.getRemoteFleetUsers(fleet.id)).toHaveLength(3);
    await repository.removeRemoteFleetUser(fleet.id, 'LEE@example.com');
    expect(await repository.getRemoteFleetUsers(fleet.id)).toHaveLength(2);
  });

  it('leaves out fleets that are gone, and keeps the memberships of a deleted fleet', async () => {
    const kept = await repository.createRemoteFleet('North', [], KIM);
    const gone = await repository.createRemoteFleet('South', [], KIM);
    await repository.deleteRemoteFleet(gone.id);
    expect((await repository.getFleetsOfUser(KIM)).map((fleet) => fleet.id)).toEqual([kept.id]);
    expect(await repository.getRemoteFleetUsers(gone.id)).toEqual([KIM]);
  });

  it('keeps invitations out of the user’s fleets until accepted, and a declined one is gone', async () => {
    const north = await repository.createRemoteFleet('North', [], 'lee@example.com');
    const south = await repository.createRemoteFleet('South', [], 'lee@example.com');
    const toNorth = await repository.addRemoteFleetUser(north.id, KIM);
    const toSouth = await repository.addRemoteFleetUser(south.id, KIM);
    expect(await repository.getFleetsOfUser(KIM)).toEqual([]);
    expect((await repository.getFleetSummary(north.id))?.invitedUsers).toEqual([KIM]);
    // The copy keeps memberships in the order of their random ids.
    const byName = (a: { fleetName: string }, b: { fleetName: string }) =>
      a.fleetName.localeCompare(b.fleetName);
    expect((await repository.getInvitationsOfUser(KIM)).sort(byName)).toEqual([
      { id: toNorth.id, fleetId: north.id, fleetName: 'North', invitedBy: '' },
      { id: toSouth.id, fleetId: south.id, fleetName: 'South', invitedBy: '' },
    ]);

    await repository.acceptRemoteInvitation(toNorth.id);
    await repository.declineRemoteInvitation(toSouth.id);
    expect((await repository.getFleetsOfUser(KIM)).map((fleet) => fleet.name)).toEqual(['North']);
    expect(await repository.getInvitationsOfUser(KIM)).toEqual([]);
    expect(await repository.getRemoteFleetUsers(south.id)).toEqual(['lee@example.com']);
  });

  it('a conditional save of a record that is no longer stored fails', async () => {
    const fleet = await repository.createRemoteFleet('North', [], KIM);
    await store.delete(Fleet, fleet.id);
    await expect(repository.saveRemoteFleet(fleet)).rejects.toThrow(CONDITIONAL_UPDATE_FAILED);
  });
});

describe('devices', () => {
  it('ensureRemoteDevice keeps an existing record untouched', async () => {
    await device('S1', {
      label: 'Pond',
      thresholds: JSON.stringify(THRESHOLDS),
      lastReadings: '{"rsoc":80}',
    });
    const found = await repository.ensureRemoteDevice('Other', 'S1', new TavlinReadings('S1'), []);
    expect(found).toMatchObject({
      label: 'Pond',
      thresholds: JSON.stringify(THRESHOLDS),
      lastReadings: '{"rsoc":80}',
    });
    expect(await store.query(Device)).toHaveLength(1);
  });

  it('ensureRemoteDevice creates a record with fresh readings when none are given', async () => {
    const created = await repository.ensureRemoteDevice('Pond', 'S2', undefined, THRESHOLDS);
    expect(created).toMatchObject({ serialId: 'S2', label: 'Pond', thresholds: JSON.stringify(THRESHOLDS) });
    expect(JSON.parse(created.lastReadings)).toMatchObject({ serialId: 'S2', logging: 0 });
  });

  it.each([
    ['label', () => repository.setRemoteDeviceLabel('S1', ' Pond 2 '), { label: ' Pond 2 ' }],
    [
      'thresholds',
      () => repository.setRemoteDeviceThresholds('S1', THRESHOLDS),
      { thresholds: JSON.stringify(THRESHOLDS) },
    ],
    [
      'last readings',
      () => repository.setRemoteDeviceLastReadings('S1', readingsWithCharge(55)),
      { lastReadings: expect.stringContaining('"rsoc":55') as unknown },
    ],
  ])('sets the %s of an existing device, and does nothing without one', async (_field, change, expected) => {
    await change();
    expect(await store.query(Device)).toEqual([]);
    await device('S1');
    await change();
    expect(await repository.getRemoteDevice('S1')).toMatchObject(expected);
  });

  it('lists every device with its decoded thresholds and readings, leaving out a record that is no JSON', async () => {
    const log = new RecordingDiagnosticLog();
    repository = new CloudRepository(store, { log });
    await device('S1', {
      label: 'Pond',
      thresholds: JSON.stringify(THRESHOLDS),
      lastReadings: '{"rsoc":{"title":"Battery","value":61}}',
    });
    await device('S2', { lastReadings: '{"rsoc":' });
    await device('S3', { thresholds: '[' });
    const states = await repository.getRemoteDeviceStates();
    expect(states.map((state) => state.serialId)).toEqual(['S1']);
    expect(states[0]).toMatchObject({ label: 'Pond', thresholds: THRESHOLDS });
    expect(states[0]?.deviceData.rsoc).toBe(61);
    // In the order the store lists them, which is not the order they were saved in.
    expect(log.entries).toHaveLength(2);
    expect(log.entries).toEqual(
      expect.arrayContaining(
        ['S2', 'S3'].map((serialId) => ({
          level: 'error',
          args: [`The device record of ${serialId} was left out`, expect.any(SyntaxError)],
        })),
      ),
    );
  });

  it('tells the handler of every device change', async () => {
    const handler = vi.fn();
    const subscription = repository.observeRemoteDeviceChanges(handler);
    await device('S1');
    await repository.setRemoteDeviceLabel('S1', 'Pond');
    await store.delete(Device, (d) => d.serialId.eq('S1'));
    subscription.unsubscribe();
    await device('S2');
    expect(handler).toHaveBeenCalledTimes(3);
  });
});

describe('whenWritten', () => {
  it('waits for every write asked for so far, failed ones included', async () => {
    const fleet = await repository.createRemoteFleet('North', [], KIM);
    const writes = [
      repository.addDeviceToRemoteFleet(fleet.id, 'S1'),
      repository.addRemoteFleetUser('missing', 'lee@example.com'),
      repository.ensureRemoteDevice('Pond', 'S1', undefined, []),
      repository.upsertRemoteUserSettings(KIM, { step: 1 }),
    ];
    const done = writes.map(() => false);
    writes.forEach((write, index) => {
      const mark = () => {
        done[index] = true;
      };
      write.then(mark, mark);
    });
    await repository.whenWritten();
    expect(done).toEqual([true, true, true, true]);
    expect(await store.query(Device)).toHaveLength(1);
    expect(await repository.getRemoteUserSettings(KIM)).toEqual({ step: 1 });
  });
});

describe('user settings', () => {
  it('creates the record once, then changes only its settings, one change at a time', async () => {
    expect(await repository.getRemoteUserSettings(KIM)).toBeUndefined();
    await Promise.all([
      repository.upsertRemoteUserSettings('Kim@Example.com', { step: 1 }),
      repository.upsertRemoteUserSettings(KIM, { step: 2 }),
    ]);
    const users = await store.query(User);
    expect(users.map((user) => [user.userEmail, user.settings])).toEqual([[KIM, '{"step":2}']]);
    expect(await repository.ensureRemoteUser(KIM, { step: 3 })).toMatchObject({ settings: '{"step":2}' });
    expect(await repository.getRemoteUserSettings('KIM@example.com')).toEqual({ step: 2 });
  });

  it('reads no settings from a record whose settings are empty', async () => {
    await store.save(new User({ userEmail: KIM, settings: '' }));
    expect(await repository.getRemoteUserSettings(KIM)).toBeUndefined();
  });
});

function readingsWithCharge(rsoc: number): TavlinReadings {
  const readings = new TavlinReadings('S1');
  runInAction(() => {
    readings.rsoc = rsoc;
  });
  return readings;
}
