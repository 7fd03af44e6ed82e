/**
 * The fleet actions of one phone on a local copy that is never synchronised: the list they build, the change
 * handlers, and what they refuse. Changes "from other phones" are records saved into the copy directly.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { TavlinReadings } from '../../device/TavlinReadings';
import { FleetVariant } from '../../vocabulary/fleets';
import { Device, Fleet, FleetUser } from '@tavlin/contract/models';

import { FLEET_DOES_NOT_EXIST, USER_NOT_IN_FLEET } from '../../cloud/repository';
import { NO_AUTHENTICATED_USER, NO_FLEET_SELECTED, USER_ALREADY_IN_FLEET } from './Fleets';
import { LOCAL_FLEET_NAME, toFleetView } from './fleetView';
import { openPhone, type Phone } from '../../app/testing/cloudPhone';

/**
 * The signed-in user in these tests. Memberships are compared with this name to decide whether a
 * fleet or a membership change is the user's own.
 */
const KIM = 'kim@example.com';
const LEE = 'lee@example.com';

let p: Phone;

// The console is silenced before the phone opens, so its start-up output stays out of the test
// report. The tests that check logging read these same spies.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  p = await openPhone(undefined, KIM, 'no-token');
});
// The phone closes while the console spies are still in place, so output during closing is
// swallowed too.
afterEach(async () => {
  await p.close();
  vi.restoreAllMocks();
});

/** A fleet another phone made: the Fleet record and the memberships, saved into the copy. */
async function foreignFleet(name: string, members: string[], devices: (string | null)[] | null = []) {
  // Saving to the store goes around the `Fleets` actions, so the model learns of this fleet
  // through `resetFleets`, `initializeFleets` or a change subscription.
  const fleet = await p.store.save(new Fleet({ name, devices }));
  for (const userEmail of members) {
    // The fleet record is stored before its memberships, so a subscribed phone can see a fleet
    // whose members are not there yet.
    await p.store.save(new FleetUser({ userEmail, fleetId: fleet.id, fleet }));
  }
  return fleet;
}

/**
 * Names come in list order. Refreshed entries keep their index and new ones are appended, which is
 * why tests may address `fleets[1]` after the private fleet.
 */
const names = () => p.app.model.fleets.map((fleet) => fleet.name);
const fleetOf = (id: string | undefined) => p.app.model.fleets.find((fleet) => fleet.id === id);

describe('toFleetView', () => {
  // The private name has to match exactly: a different case or one trailing space already makes a
  // shared fleet, with inviting, leaving and deleting allowed.
  it.each([
    ['Local Devices', FleetVariant.Private, false],
    ['local devices', FleetVariant.Shared, true],
    ['Local Devices ', FleetVariant.Shared, true],
    ['North Farm', FleetVariant.Shared, true],
  ])('%j is %s', (name, variant, shared) => {
    const view = toFleetView({ id: 'F1', name, serialIds: ['S1'], users: [KIM] });
    expect(view).toEqual({
      id: 'F1',
      name,
      serialIds: ['S1'],
      connectingAddresses: [],
      users: [KIM],
      invitedUsers: [],
      canAddDevices: true,
      canDelete: shared,
      canInviteUsers: shared,
      canLeave: shared,
      variant,
    });
  });
});

describe('initializeFleets', () => {
  it('creates the private fleet once, and keeps a current fleet that is listed', async () => {
    await p.app.initializeFleets();
    // The second run reads the stored private fleet back, finds an entry with its name and skips
    // creation. Without that check each start would add another one.
    await p.app.initializeFleets();
    expect(names()).toEqual([LOCAL_FLEET_NAME]);
    const local = p.app.model.fleets[0];
    expect(local).toMatchObject({ variant: FleetVariant.Private, canAddDevices: true, canLeave: false });
    expect(p.app.model.localFleetId).toBe(local?.id);
    // `createFleet` makes the new fleet current. The next initialisation swaps in a fresh view
    // with the same id, so the current fleet is still found and is not reset to the private one.
    const shared = await p.app.createFleet('North', ['S1']);
    await p.app.initializeFleets();
    expect(p.app.model.currentFleetId).toBe(shared?.id);
    expect(names()).toEqual([LOCAL_FLEET_NAME, 'North']);
  });

  it('takes the first entry named "Local Devices" as the private fleet, even one shared with others', async () => {
    // With two members this fleet is no candidate for merging, but the private fleet is picked by
    // name alone. It therefore gets the private role, and no further fleet is created.
    const shared = await foreignFleet(LOCAL_FLEET_NAME, [LEE, KIM]);
    await foreignFleet('North', [KIM]);
    await p.app.initializeFleets();
    // Sorted because the order in which the repository returns the two fleets is not part of what
    // is tested.
    expect(names().sort()).toEqual([LOCAL_FLEET_NAME, 'North']);
    expect(p.app.model.localFleetId).toBe(shared.id);
    expect(fleetOf(shared.id)).toMatchObject({ variant: FleetVariant.Private, canInviteUsers: false });
  });

  it("merges the user's own duplicate private fleets into the one with the lowest id", async () => {
    const first = await foreignFleet(LOCAL_FLEET_NAME, [KIM], ['S1']);
    const second = await foreignFleet(LOCAL_FLEET_NAME, [KIM], ['S2', 'S1']);
    // Ids are known only once the records exist, so the test works out the survivor by the same
    // string comparison that the merge uses. That rule lets phones agree on one fleet without
    // talking to each other.
    const [kept, dropped] = first.id < second.id ? [first, second] : [second, first];
    await p.app.initializeFleets();
    expect(p.app.model.fleets.map((fleet) => fleet.id)).toEqual([kept.id]);
    expect(p.app.model.localFleetId).toBe(kept.id);
    // The list is merged at once, but the store is changed in the background, hence the wait. If
    // the kept fleet held S1, S2 is moved into it; if it held S2 and S1, nothing is moved. Both
    // ways end with the two devices, in an order that depends on the ids.
    await vi.waitFor(async () => {
      expect(await p.repository.getRemoteFleet(dropped.id)).toBeUndefined();
      expect((await p.repository.getRemoteFleet(kept.id))?.devices).toEqual(
        expect.arrayContaining(['S1', 'S2']),
      );
    });
  });

  // The failure is told apart by its message: the two "gone already" messages mean another phone
  // finished the removal first and are logged quietly, while other failures count as errors.
  it.each([
    ['the fleet is gone already', new Error(FLEET_DOES_NOT_EXIST), 'log', 'error'],
    ['the membership is gone already', new Error(USER_NOT_IN_FLEET), 'log', 'error'],
    ['any other failure', new Error('Network error'), 'error', 'log'],
  ] as const)(
    'reports a duplicate private fleet left in place because %s at %s level',
    async (_case, failure, level, notLevel) => {
      const lines = { log: vi.mocked(console.log), error: vi.mocked(console.error) };
      // Neither duplicate holds devices, so there is nothing to move and the background merge
      // reaches this rejected deletion as its first repository call.
      vi.spyOn(p.repository, 'deleteRemoteFleet').mockRejectedValue(failure);
      await foreignFleet(LOCAL_FLEET_NAME, [KIM]);
      await foreignFleet(LOCAL_FLEET_NAME, [KIM]);
      await p.app.initializeFleets();
      await vi.waitFor(() => {
        expect(lines[level]).toHaveBeenCalledWith('Duplicate private fleet not removed', failure);
      });
      // Checked after the wait above, when the level has been chosen; earlier, this would pass
      // simply because nothing had been reported yet.
      expect(lines[notLevel]).not.toHaveBeenCalledWith('Duplicate private fleet not removed', failure);
    },
  );

  it('does nothing, nor does createFleet, without a signed-in user', async () => {
    await p.signOut();
    await p.app.initializeFleets();
    expect(await p.app.createFleet('North', [])).toBeUndefined();
    expect(names()).toEqual([]);
    // The store is queried as well as the list, since a fleet written but not listed would
    // otherwise go unnoticed.
    expect(await p.store.query(Fleet)).toEqual([]);
  });

  it('merges the cloud into the list again, keeping entries the cloud no longer returns', async () => {
    await p.app.initializeFleets();
    const north = await foreignFleet('North', [KIM], ['S1']);
    // This entry exists only in the model, with no record behind it, like a fleet the cloud has
    // stopped returning.
    runInAction(() =>
      p.app.model.fleets.push({ ...toFleetView({ id: 'gone', name: 'Old', serialIds: [], users: [] }) }),
    );
    await p.app.resetFleets();
    // `resetFleets` replaces a known id in place and appends an unknown one, but removes nothing:
    // the private fleet stays at 0, "Old" at 1, and "North" lands at 2.
    expect(names()).toEqual([LOCAL_FLEET_NAME, 'Old', 'North']);
    expect(p.app.model.fleets[2]).toMatchObject({ id: north.id, serialIds: ['S1'], users: [KIM] });
  });
});

describe('what the actions refuse', () => {
  // The actions are wrapped in functions because the table is built before `beforeEach` opens the
  // phone. No fleets are initialised here, so there is no current fleet; the last row fails on its
  // id lookup instead.
  it.each([
    ['inviteUserToFleet', () => p.app.inviteUserToFleet(LEE)],
    ['removeTavlinFromFleet', () => p.app.removeTavlinFromFleet('S1')],
    ['leaveFleet', () => p.app.leaveFleet()],
    ['addTavlinToFleet to an unknown fleet', () => p.app.addTavlinToFleet('S1', 'unknown')],
  ])('%s without a fleet: "No fleet selected"', async (_case, action) => {
    await action();
    expect(p.errors).toEqual([NO_FLEET_SELECTED]);
  });

  it('leaving without a signed-in user: "No authenticated user"', async () => {
    await p.app.initializeFleets();
    const north = await p.app.createFleet('North', []);
    await p.signOut();
    // `leaveFleet` checks for a current fleet before it checks for a user, so a listed, current
    // fleet must be put in place after sign-out for the second refusal to be reached.
    runInAction(() =>
      p.app.model.fleets.push(
        toFleetView({ id: north?.id ?? '', name: 'North', serialIds: [], users: [KIM] }),
      ),
    );
    runInAction(() => {
      p.app.model.currentFleetId = north?.id;
    });
    await p.app.leaveFleet();
    expect(p.errors).toEqual([NO_AUTHENTICATED_USER]);
  });

  it('inviting a member again, by any spelling: "That user is already in this fleet"', async () => {
    await p.app.initializeFleets();
    await p.app.createFleet('North', []);
    await p.app.inviteUserToFleet('Lee@Example.com');
    await p.app.inviteUserToFleet('LEE@EXAMPLE.COM');
    await p.app.inviteUserToFleet(' kim@example.com');
    expect(p.errors).toEqual([USER_ALREADY_IN_FLEET, USER_ALREADY_IN_FLEET]);
    expect(p.app.model.fleets[1]?.users).toEqual([KIM, LEE]);
  });

  it('adding a device a fleet holds already does nothing and says nothing', async () => {
    await p.app.initializeFleets();
    const localId = p.app.model.localFleetId ?? '';
    await p.app.addTavlinToFleet('S1', localId);
    // The second call returns before the repository is asked, so there is neither a duplicate
    // serial id nor a toast.
    await p.app.addTavlinToFleet('S1', localId);
    expect(p.app.model.fleets[0]?.serialIds).toEqual(['S1']);
    expect(p.errors).toEqual([]);
  });

  it('a repository failure becomes an error toast and the local change stays', async () => {
    await p.app.initializeFleets();
    runInAction(() =>
      p.app.model.fleets.push(toFleetView({ id: 'gone', name: 'Old', serialIds: [], users: [KIM] })),
    );
    // The action resolves without waiting for the repository, so the toast arrives later. The
    // serial id was added to the list first and is not rolled back when the write fails.
    await p.app.addTavlinToFleet('S1', 'gone');
    await vi.waitFor(() => expect(p.errors).toEqual(["Fleet doesn't exist"]));
    expect(p.app.model.fleets[1]?.serialIds).toEqual(['S1']);
  });
});

describe('setCurrentFleet', () => {
  it('changes the fleet and leaves selection mode; the same fleet or an empty id keeps the selection', async () => {
    await p.app.initializeFleets();
    const north = await p.app.createFleet('North', []);
    const localId = p.app.model.localFleetId ?? '';
    p.app.enableSelectionMode();
    p.app.toggleSelected('S1', false);
    // "North" is already current since its creation, so this call and the empty id below both
    // return early and leave the selection alone. Moving to the private fleet is the first real
    // change.
    p.app.setCurrentFleet(north?.id ?? '');
    p.app.setCurrentFleet('');
    expect(p.app.model.selectedIds).toEqual(['S1']);
    p.app.setCurrentFleet(localId);
    expect(p.app.model.currentFleetId).toBe(localId);
    expect(p.app.model.selectionModeEnabled).toBe(false);
    expect(p.app.model.selectedIds).toEqual([]);
  });
});

describe('changes from other phones', () => {
  // Initialising comes first because merging private fleets on a change does nothing until the
  // private fleet's id is known.
  beforeEach(async () => {
    await p.app.initializeFleets();
    p.app.subscribeToFleets();
    p.app.subscribeToFleetUsers();
  });

  it('a membership of the user lists the fleet; one of another user adds a member', async () => {
    const north = await foreignFleet('North', [LEE]);
    expect(names()).toEqual([LOCAL_FLEET_NAME]);
    // The fleet's own arrival listed nothing, as the user was no member yet. This membership makes
    // the handler load the fleet's summary and append it.
    await p.store.save(new FleetUser({ userEmail: KIM, fleetId: north.id, fleet: north }));
    await vi.waitFor(() => expect(names()).toEqual([LOCAL_FLEET_NAME, 'North']));
    expect(p.app.model.fleets[1]?.users).toEqual(expect.arrayContaining([LEE, KIM]));
    await p.store.save(new FleetUser({ userEmail: 'max@example.com', fleetId: north.id, fleet: north }));
    await vi.waitFor(() => expect(p.app.model.fleets[1]?.users).toHaveLength(3));
  });

  it('a fleet update carries its name, devices and members and keeps what the phone holds of it', async () => {
    const north = await p.app.createFleet('North', ['S1']);
    // Connecting addresses live in the list entry and not in the Fleet record. `createFleet`
    // returns the listed entry itself, so this changes the model, and an update has to carry the
    // value over.
    runInAction(() => north?.connectingAddresses.push('AA:BB'));
    const record = (await p.repository.getRemoteFleet(north?.id ?? '')) ?? new Fleet({ name: '' });
    await p.store.save(
      Fleet.copyOf(record, (draft) => {
        draft.name = 'North Farm';
        // Entries that are not strings are filtered out and the record's order is kept, so this
        // becomes S2, S1.
        draft.devices = ['S2', null, 'S1'];
      }),
    );
    await vi.waitFor(() =>
      expect(p.app.model.fleets[1]).toMatchObject({
        name: 'North Farm',
        serialIds: ['S2', 'S1'],
        users: [KIM],
        connectingAddresses: ['AA:BB'],
        variant: FleetVariant.Shared,
      }),
    );
  });

  it('a current fleet deleted elsewhere leaves the list and the private fleet becomes current', async () => {
    const north = await p.app.createFleet('North', []);
    expect(p.app.model.currentFleetId).toBe(north?.id);
    await p.store.delete(Fleet, north?.id ?? '');
    await vi.waitFor(() => expect(names()).toEqual([LOCAL_FLEET_NAME]));
    // No second wait is needed: the handler removes the entry and moves the current fleet in one
    // action.
    expect(p.app.model.currentFleetId).toBe(p.app.model.localFleetId);
  });

  it("the user's membership deleted elsewhere takes the fleet off the list; another's only its member", async () => {
    const north = await foreignFleet('North', [KIM, LEE]);
    await p.app.resetFleets();
    const memberships = await p.store.query(FleetUser, (m) => m.fleetId.eq(north.id));
    const lee = memberships.find((m) => m.userEmail === LEE);
    // The other member goes first, while the fleet is still listed. Deleting the user's own
    // membership drops the whole entry, after which there would be no member list to look at.
    await p.store.delete(FleetUser, lee?.id ?? '');
    await vi.waitFor(() => expect(p.app.model.fleets[1]?.users).toEqual([KIM]));
    const kim = memberships.find((m) => m.userEmail === KIM);
    await p.store.delete(FleetUser, kim?.id ?? '');
    await vi.waitFor(() => expect(names()).toEqual([LOCAL_FLEET_NAME]));
  });

  it('handles fleet changes one at a time in arrival order, also when reading the members is slow', async () => {
    const north = await p.app.createFleet('North', []);
    const record = (await p.repository.getRemoteFleet(north?.id ?? '')) ?? new Fleet({ name: '' });
    // The real method is bound before the spy replaces it, so the mock can still call through
    // without calling itself.
    const read = p.repository.getRemoteFleetUsers.bind(p.repository);
    vi.spyOn(p.repository, 'getRemoteFleetUsers').mockImplementationOnce(async (fleetId) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return read(fleetId);
    });
    const renamed = (name: string) =>
      Fleet.copyOf(record, (draft) => {
        draft.name = name;
      });
    // The second call starts without waiting for the first. Both queue on `fleetLock`, so "Second"
    // is applied last and its name remains.
    await Promise.all([
      p.app.updateFleet(renamed('First'), 'UPDATE'),
      p.app.updateFleet(renamed('Second'), 'UPDATE'),
    ]);
    expect(p.app.model.fleets[1]?.name).toBe('Second');
  });

  it('a private fleet merged away elsewhere gives way to the kept one once that one arrives', async () => {
    const mine = p.app.model.localFleetId ?? '';
    // With no other private fleet to move to, the private and current ids keep pointing at the
    // deleted fleet. That stale id is what lets the kept fleet take over both roles when it
    // arrives.
    await p.store.delete(Fleet, mine);
    await vi.waitFor(() => expect(names()).toEqual([]));
    const kept = await foreignFleet(LOCAL_FLEET_NAME, [KIM], ['S1']);
    await vi.waitFor(() => expect(p.app.model.localFleetId).toBe(kept.id));
    expect(p.app.model.currentFleetId).toBe(kept.id);
    expect(p.app.model.fleets).toMatchObject([
      { id: kept.id, variant: FleetVariant.Private, serialIds: ['S1'] },
    ]);
  });

  it('a fleet record without a device list changes nothing', async () => {
    const north = await p.app.createFleet('North', ['S1']);
    const record = (await p.repository.getRemoteFleet(north?.id ?? '')) ?? new Fleet({ name: '' });
    await p.store.save(
      Fleet.copyOf(record, (draft) => {
        // A missing device list makes the handler return before it looks at the kind of change, so
        // the new name in the same record is not applied either.
        draft.devices = null;
        draft.name = 'Renamed';
      }),
    );
    // There is no visible change to wait for. Taking the lock queues behind the handler already
    // holding it, so the check runs after the record has been dealt with.
    await p.fleets.fleetLock.withLock(() => Promise.resolve());
    expect(p.app.model.fleets[1]).toMatchObject({ name: 'North', serialIds: ['S1'] });
  });
});

describe('the remote device list', () => {
  it('follows every device change, leaves out a record that is not readable, and keeps the list when reading fails', async () => {
    await p.app.observeRemoteDevices();
    await p.app.createRemoteDevice('Pond', 'S1', new TavlinReadings('S1'), []);
    expect(p.app.model.remoteDevices.map((d) => d.label)).toEqual(['Pond']);
    expect(p.app.remoteDevicesLoaded).toBe(true);
    await p.repository.setRemoteDeviceLabel('S1', 'Pond East');
    await vi.waitFor(() => expect(p.app.getRemoteStateBySerialId('S1')?.label).toBe('Pond East'));

    // The threshold text "[" is not valid JSON, so parsing throws a SyntaxError. That costs this
    // one record its place, while S3, saved after it, is still listed.
    await p.store.save(new Device({ serialId: 'S2', label: 'Broken', thresholds: '[', lastReadings: '{}' }));
    await p.store.save(new Device({ serialId: 'S3', label: 'Well', thresholds: '[]', lastReadings: '{}' }));
    await vi.waitFor(() =>
      expect(p.app.model.remoteDevices.map((d) => d.label).sort()).toEqual(['Pond East', 'Well']),
    );
    expect(console.error).toHaveBeenCalledWith(
      'The device record of S2 was left out',
      expect.any(SyntaxError),
    );

    const failure = new Error('The local copy is closed');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection applies to a single read, so it hits the reload called directly below.
    vi.spyOn(p.repository, 'getRemoteDeviceStates').mockRejectedValueOnce(failure);
    const before = p.app.model.remoteDevices;
    await p.app.updateRemoteDeviceList();
    // Compares identity, not content: after a failed read the array must not even be replaced by
    // an equal one.
    expect(p.app.model.remoteDevices).toBe(before);
    expect(errors).toHaveBeenCalledWith('Remote device list not reloaded', failure);
  });

  it('createRemoteDevice leaves an existing record as it is', async () => {
    await p.app.createRemoteDevice('Pond', 'S1', new TavlinReadings('S1'), []);
    // The same serial id with another label: the first record wins, so a repeated call cannot
    // overwrite a label.
    await p.app.createRemoteDevice('Other', 'S1', new TavlinReadings('S1'), []);
    expect(p.app.model.remoteDevices.map((d) => d.label)).toEqual(['Pond']);
  });
});
