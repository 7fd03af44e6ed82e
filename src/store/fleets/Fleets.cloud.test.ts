/**
 * The fleet actions on phones against the local cloud: each phone has its own IndexedDB, signed-in user, cloud
 * model store and AppStore, and they meet only through the service.
 */
import { describe, expect, it, vi } from 'vitest';

import { ManualClock } from '../../../server/src/graphql/testHarness';
import { signUpAndSignIn } from '../../../server/src/testing';
import { TavlinReadings } from '../../device/TavlinReadings';
import { FleetVariant, type FleetView } from '../../vocabulary/fleets';
import { canonicalUserName } from '@tavlin/contract/userName';
import { Device, LogLine, User } from '@tavlin/contract/models';

import { serverRecords } from '../../app/testing/cloudRecords';
import { newIndexedDb, openPhone, usePhonesOnOneCloud, type Phone } from '../../app/testing/cloudPhone';
import { CloudRepository } from '../../cloud/repository';
import { USER_ALREADY_IN_FLEET } from './Fleets';

/**
 * Changes reach another phone through the service at no fixed moment, so checks are repeated every
 * 25 ms for up to 10 seconds.
 */
const SETTLE = { timeout: 10_000, interval: 25 };

/**
 * Keeps addresses apart when two accounts with the same name are made within one millisecond.
 */
let run = 0;
/**
 * The same array goes to `usePhonesOnOneCloud`, so it sees the phones that tests open later.
 */
const phones: Phone[] = [];
const cloud = usePhonesOnOneCloud(phones);

/**
 * The token lets a test read the service's records as this user, past any phone's local copy.
 */
interface Account {
  email: string;
  idToken: string;
}

/** A new user of the local cloud, signed in. */
async function newAccount(name: string, spelling?: (email: string) => string): Promise<Account> {
  run += 1;
  const email = `${name}.${String(run)}.${String(Date.now())}@example.com`;
  const { idToken } = await signUpAndSignIn(cloud(), spelling === undefined ? email : spelling(email));
  return { email, idToken };
}

async function phone(account: Account, options?: Parameters<typeof openPhone>[3]): Promise<Phone> {
  const opened = await openPhone(cloud(), account.email, account.idToken, options);
  phones.push(opened);
  return opened;
}

/**
 * Looks in the phone's own list, so `undefined` means that this phone does not show the fleet,
 * whatever the service holds.
 */
const fleetNamed = (p: Phone, name: string): FleetView | undefined =>
  p.app.model.fleets.find((fleet) => fleet.name === name);

/** Waits until the phone has its private fleet and the cloud has what it wrote. */
async function settled(p: Phone): Promise<FleetView> {
  await vi.waitFor(async () => {
    expect(p.app.model.localFleetId).toBeDefined();
    // With no write pending, a fleet this phone created has been answered by the service, so a
    // later look at the cloud would not miss it.
    expect((await p.store.status()).pending).toBe(0);
  }, SETTLE);
  const local = p.app.model.fleets.find((fleet) => fleet.id === p.app.model.localFleetId);
  // Having an id does not prove that the fleet is listed; a mismatch stops the test here with a
  // clear text.
  if (local === undefined) {
    throw new Error('The private fleet is not listed');
  }
  return local;
}

/** Waits for the phone's invitation into the named fleet, then accepts it there. */
async function acceptInvitationTo(p: Phone, fleetName: string): Promise<void> {
  // The invitation was written on another phone and has to arrive by synchronisation before it can
  // be accepted.
  await vi.waitFor(() => {
    expect(p.app.model.invitations.map((invitation) => invitation.fleetName)).toContain(fleetName);
  }, SETTLE);
  const invitation = p.app.model.invitations.find((entry) => entry.fleetName === fleetName);
  await p.app.acceptInvitation(invitation?.id ?? '');
}

/** The fleets named "Local Devices" the service holds for the user. */
async function privateFleetsInCloud(account: Account): Promise<string[]> {
  // Asks the service itself. A duplicate private fleet would show as a second id, even if the
  // phones hid it.
  const fleets = await serverRecords(cloud(), account.idToken, 'Fleet');
  return fleets.filter((fleet) => fleet.name === 'Local Devices').map((fleet) => String(fleet.id));
}

describe('the private fleet', () => {
  it('is created once at a first sign-in, private and current, and found again by the next phone', async () => {
    const kim = await newAccount('kim');
    const first = await phone(kim);
    const local = await settled(first);
    expect(first.app.model.fleets).toHaveLength(1);
    expect(local).toMatchObject({
      name: 'Local Devices',
      variant: FleetVariant.Private,
      canAddDevices: true,
      canDelete: false,
      canInviteUsers: false,
      canLeave: false,
      users: [canonicalUserName(kim.email)],
    });
    expect(first.app.model.currentFleetId).toBe(local.id);
    // The whole list is compared, so a second private fleet in the cloud would fail here.
    expect(await privateFleetsInCloud(kim)).toEqual([local.id]);

    // This phone starts with an empty database of its own, so it can know the fleet only from the
    // service.
    const second = await phone(kim);
    await vi.waitFor(() => {
      expect(second.app.model.fleets.map((fleet) => fleet.id)).toEqual([local.id]);
      expect(second.app.model.localFleetId).toBe(local.id);
    }, SETTLE);
    // Waits until nothing is pending, so a fleet wrongly created by the second phone would be in
    // the cloud for the last check.
    await settled(second);
    expect(await privateFleetsInCloud(kim)).toEqual([local.id]);
  });

  it('is created once when two copies of the app in one browser sign in at once, as the dashboard and its framed devices page do', async () => {
    const ash = await newAccount('ash');
    // Set on the prototype before the phones open, so the calls of both copies are counted
    // together.
    const creations = vi.spyOn(CloudRepository.prototype, 'createRemoteFleet');
    // Both copies share one database, as two pages of one browser do; phones opened without this
    // option have their own.
    const indexedDb = newIndexedDb();
    const [first, second] = await Promise.all([
      phone(ash, { web: true, indexedDb }),
      phone(ash, { web: true, indexedDb }),
    ]);
    const [a, b] = await Promise.all([settled(first), settled(second)]);
    expect(b.id).toBe(a.id);
    expect(await privateFleetsInCloud(ash)).toEqual([a.id]);
    // Not two fleets merged afterwards: the second copy found the first one's fleet.
    expect(creations).toHaveBeenCalledTimes(1);
    creations.mockRestore();
  });

  it('stays one fleet everywhere when two phones of one user sign in for the first time at once', async () => {
    const lee = await newAccount('lee');
    // With separate databases neither phone can see the other's new fleet before synchronising, so
    // each may begin with one of its own.
    const [a, b] = await Promise.all([phone(lee), phone(lee)]);
    // One block for the cloud and both phones: they may disagree for a while, and the test needs a
    // pass in which they agree on list, private fleet and current fleet.
    await vi.waitFor(async () => {
      const inCloud = await privateFleetsInCloud(lee);
      expect(inCloud).toHaveLength(1);
      for (const p of [a, b]) {
        expect(p.app.model.fleets.map((fleet) => fleet.id)).toEqual(inCloud);
        expect(p.app.model.localFleetId).toBe(inCloud[0]);
        expect(p.app.model.currentFleetId).toBe(inCloud[0]);
        expect((await p.store.status()).pending).toBe(0);
      }
    }, SETTLE);
    // The fleet that was given up must not leave a membership behind; one fleet means one
    // membership.
    const memberships = await serverRecords(cloud(), lee.idToken, 'FleetUser');
    expect(memberships.map((m) => m.fleetId)).toEqual(await privateFleetsInCloud(lee));
  });
});

describe('a shared fleet', () => {
  it('reaches an invited member live, shares device changes both ways, and goes with its last member', async () => {
    const ann = await newAccount('ann');
    const ben = await newAccount('ben');
    const [a, b] = await Promise.all([phone(ann), phone(ben)]);
    await Promise.all([settled(a), settled(b)]);

    const north = await a.app.createFleet('North Farm', ['S-100']);
    expect(north).toMatchObject({ name: 'North Farm', variant: FleetVariant.Shared, serialIds: ['S-100'] });
    // `inviteUserToFleet` below takes no fleet, so it relies on the new fleet having become the
    // current one.
    expect(a.app.model.currentFleetId).toBe(north?.id);
    const northId = north?.id ?? '';

    // Typed in capitals: stored and compared in the one canonical form.
    await a.app.inviteUserToFleet(ben.email.toUpperCase());
    // The invited user counts among the users before accepting; `invitedUsers` is what tells the
    // two apart.
    expect(fleetNamed(a, 'North Farm')?.users).toEqual([
      canonicalUserName(ann.email),
      canonicalUserName(ben.email),
    ]);
    // The same user in lower case: the capitals used before must not make this look like somebody
    // else.
    await a.app.inviteUserToFleet(ben.email);
    expect(a.errors).toEqual([USER_ALREADY_IN_FLEET]);
    expect(fleetNamed(a, 'North Farm')?.invitedUsers).toEqual([canonicalUserName(ben.email)]);

    // Ben's phone shows the invitation without a restart: who invites, to which fleet. It is no fleet of his yet.
    await vi.waitFor(() => {
      expect(b.app.model.invitations).toEqual([
        expect.objectContaining({
          fleetId: northId,
          fleetName: 'North Farm',
          invitedBy: canonicalUserName(ann.email),
        }),
      ]);
    }, SETTLE);
    // The invitation has arrived by now, so the missing fleet is not just a late one.
    expect(fleetNamed(b, 'North Farm')).toBeUndefined();
    await b.app.acceptInvitation(b.app.model.invitations[0]?.id ?? '');
    // Checked without waiting: the accepting phone drops the invitation itself and does not need
    // the service's answer.
    expect(b.app.model.invitations).toEqual([]);
    // The acceptance has to travel back, too: the inviting phone still lists the user as invited
    // until it arrives.
    await vi.waitFor(() => {
      expect(fleetNamed(b, 'North Farm')).toMatchObject({ id: northId, serialIds: ['S-100'] });
      expect(fleetNamed(a, 'North Farm')?.invitedUsers).toEqual([]);
      expect(fleetNamed(b, 'North Farm')?.users).toHaveLength(2);
    }, SETTLE);

    // The device belongs to the shared fleet through its serial id, which is how its record comes
    // to the other member's phone.
    await a.app.createRemoteDevice('Pond', 'S-100', new TavlinReadings('S-100'), []);
    await vi.waitFor(() => {
      expect(b.app.getRemoteStateBySerialId('S-100')?.label).toBe('Pond');
    }, SETTLE);
    // Changed by the member who did not create the device, so this checks the opposite direction.
    await b.repository.setRemoteDeviceLabel('S-100', 'Pond East');
    await vi.waitFor(() => {
      expect(a.app.getRemoteStateBySerialId('S-100')?.label).toBe('Pond East');
    }, SETTLE);

    // A device added on one phone shows in the other's fleet.
    await b.app.addTavlinToFleet('S-101', northId);
    await vi.waitFor(() => {
      expect(fleetNamed(a, 'North Farm')?.serialIds).toEqual(['S-100', 'S-101']);
    }, SETTLE);

    // Ben leaves: the fleet leaves his list, Ann sees one member less.
    b.app.setCurrentFleet(northId);
    await b.app.leaveFleet();
    expect(b.app.model.currentFleetId).toBe(b.app.model.localFleetId);
    await vi.waitFor(() => {
      expect(fleetNamed(b, 'North Farm')).toBeUndefined();
      expect(fleetNamed(a, 'North Farm')?.users).toEqual([canonicalUserName(ann.email)]);
    }, SETTLE);

    // Ann removes herself, the last member: the fleet is deleted, locally and in the cloud.
    await a.app.removeUserFromFleet(northId, ann.email);
    expect(fleetNamed(a, 'North Farm')).toBeUndefined();
    expect(a.app.model.currentFleetId).toBe(a.app.model.localFleetId);
    await vi.waitFor(async () => {
      const fleets = await serverRecords(cloud(), ann.idToken, 'Fleet');
      expect(fleets.map((fleet) => fleet.id)).not.toContain(northId);
      // The membership is checked beside the fleet, since deleting the one would not show that the
      // other is gone.
      const memberships = await serverRecords(cloud(), ann.idToken, 'FleetUser');
      expect(memberships.map((membership) => membership.fleetId)).not.toContain(northId);
    }, SETTLE);
    // The full list is compared: since the refused second invitation, nothing has added another
    // error.
    expect(a.errors).toEqual([USER_ALREADY_IN_FLEET]);
    expect(b.errors).toEqual([]);
  });

  it('deleted by another member leaves the list, and the private fleet becomes current again', async () => {
    const cai = await newAccount('cai');
    const dee = await newAccount('dee');
    const [c, d] = await Promise.all([phone(cai), phone(dee)]);
    await Promise.all([settled(c), settled(d)]);
    const south = await c.app.createFleet('South Farm', []);
    const southId = south?.id ?? '';
    await c.app.inviteUserToFleet(dee.email);
    await acceptInvitationTo(d, 'South Farm');
    await vi.waitFor(() => {
      expect(fleetNamed(d, 'South Farm')).toBeDefined();
    }, SETTLE);
    // Makes the doomed fleet current on the member's phone; otherwise its deletion would not test
    // the fallback.
    d.app.setCurrentFleet(southId);

    await c.app.deleteFleet(southId);
    expect(c.app.model.currentFleetId).toBe(c.app.model.localFleetId);
    await vi.waitFor(() => {
      expect(fleetNamed(d, 'South Farm')).toBeUndefined();
    }, SETTLE);
    // Needs no wait of its own: once the fleet is off the list, the current fleet has already
    // moved to the private one.
    expect(d.app.model.currentFleetId).toBe(d.app.model.localFleetId);
    // Starting the fleets again must neither bring the deleted one back nor choose it.
    await d.app.initializeFleets();
    expect(d.app.model.currentFleetId).toBe(d.app.model.localFleetId);
    expect(d.app.model.fleets.map((fleet) => fleet.name)).toEqual(['Local Devices']);
  });
});

describe('an invitation', () => {
  it('declined leaves the invited user’s phone and the fleet’s members', async () => {
    const ola = await newAccount('ola');
    const pia = await newAccount('pia');
    const [o, p] = await Promise.all([phone(ola), phone(pia)]);
    await Promise.all([settled(o), settled(p)]);
    const fleet = await o.app.createFleet('West Farm', []);
    await o.app.inviteUserToFleet(pia.email);
    await vi.waitFor(() => {
      expect(p.app.model.invitations.map((invitation) => invitation.fleetName)).toEqual(['West Farm']);
    }, SETTLE);
    await p.app.declineInvitation(p.app.model.invitations[0]?.id ?? '');
    expect(p.app.model.invitations).toEqual([]);
    await vi.waitFor(async () => {
      expect(fleetNamed(o, 'West Farm')?.users).toEqual([canonicalUserName(ola.email)]);
      const memberships = await serverRecords(cloud(), ola.idToken, 'FleetUser');
      // Limited to this fleet, because the user also has a membership in a private fleet.
      expect(memberships.filter((m) => m.fleetId === fleet?.id).map((m) => m.userEmail)).toEqual([
        canonicalUserName(ola.email),
      ]);
    }, SETTLE);
    expect(fleetNamed(p, 'West Farm')).toBeUndefined();
    expect(p.errors).toEqual([]);
  });
});

describe('devices', () => {
  it('created on two phones at once leave one Device record everywhere', async () => {
    const eve = await newAccount('eve');
    const fay = await newAccount('fay');
    const [e, f] = await Promise.all([phone(eve), phone(fay)]);
    await Promise.all([settled(e), settled(f)]);
    await e.app.createFleet('Shared Pond', ['S-200']);
    await e.app.inviteUserToFleet(fay.email);
    await acceptInvitationTo(f, 'Shared Pond');
    await vi.waitFor(() => {
      expect(fleetNamed(f, 'Shared Pond')).toBeDefined();
    }, SETTLE);

    // Started together, so each phone may create its own record for S-200 before it learns of the
    // other's.
    await Promise.all([
      e.app.createRemoteDevice('From Eve', 'S-200', new TavlinReadings('S-200'), []),
      f.app.createRemoteDevice('From Fay', 'S-200', new TavlinReadings('S-200'), []),
    ]);
    await vi.waitFor(async () => {
      const inCloud = await serverRecords(cloud(), eve.idToken, 'Device');
      expect(inCloud).toHaveLength(1);
      for (const p of [e, f]) {
        const local = await p.store.query(Device, (device) => device.serialId.eq('S-200'));
        // Id and label are compared as a pair with the service's record, so a phone that kept its
        // own id or its own label fails. Which of the two labels survives is left open.
        expect(local.map((device) => [device.id, device.label])).toEqual([
          [inCloud[0]?.id, inCloud[0]?.label],
        ]);
        expect(p.app.model.remoteDevices.map((device) => device.label)).toEqual([inCloud[0]?.label]);
      }
    }, SETTLE);
  });
});

describe('user records', () => {
  it('created on two phones of one user at once leave one User record everywhere', async () => {
    const lou = await newAccount('lou');
    // Nothing on these phones waits on the clock: no retry, time-out or give-up comes from the machine's speed.
    const cloudClock = new ManualClock();
    // Both phones share one clock, and the test never moves it.
    const [a, b] = await Promise.all([phone(lou, { cloudClock }), phone(lou, { cloudClock })]);
    await Promise.all([settled(a), settled(b)]);
    // Different settings on each side make it visible whose record survived.
    await Promise.all([
      a.repository.ensureRemoteUser(lou.email, { from: 'a' }),
      b.repository.ensureRemoteUser(lou.email, { from: 'b' }),
    ]);
    // Both creates were answered: the service took one and refused the other, which this user's record holds.
    await vi.waitFor(async () => {
      const [onA, onB] = await Promise.all([a.store.status(), b.store.status()]);
      // Either phone may be the one refused, so the failures are added up: 1 + 0 or 0 + 1 passes,
      // while two refusals or none does not.
      expect([onA.pending, onB.pending, onA.failed + onB.failed]).toEqual([0, 0, 1]);
    }, SETTLE);
    // The refused phone's error handler drops its own record for the service's.
    await vi.waitFor(async () => {
      const inCloud = await serverRecords(cloud(), lou.idToken, 'User');
      expect(inCloud).toHaveLength(1);
      for (const p of [a, b]) {
        const local = await p.store.query(User);
        expect(local.map((user) => [user.id, user.settings])).toEqual([
          [inCloud[0]?.id, inCloud[0]?.settings],
        ]);
      }
    }, SETTLE);

    // A later change made on either phone reaches the service.
    await b.repository.upsertRemoteUserSettings(lou.email, { from: 'b', later: true });
    await vi.waitFor(async () => {
      const [user] = await serverRecords(cloud(), lou.idToken, 'User');
      // The service holds the settings as JSON text, so the comparison is with the exact string.
      expect(user?.settings).toBe('{"from":"b","later":true}');
    }, SETTLE);
  });
});

describe('the log restriction of a phone', () => {
  it("fetches the series of the user's fleets' devices only, follows the fleets, and none in the web view", async () => {
    const gus = await newAccount('gus');
    const a = await phone(gus);
    await settled(a);
    const pond = await a.app.createFleet('Pond Farm', ['S-300']);
    // Both series are saved, though the fleet lists S-300 alone, so there is something for the
    // restriction to keep out.
    for (const serialId of ['S-300', 'S-301']) {
      await a.store.save(new LogLine({ serialId, type: 'temperature', readings: ['1625126400000,12.5'] }));
    }
    // Both lines must be in the cloud before the next phones open; otherwise a missing S-301 could
    // simply be late.
    await vi.waitFor(async () => {
      expect(await serverRecords(cloud(), gus.idToken, 'LogLine')).toHaveLength(2);
    }, SETTLE);

    // Fresh phones are needed here: `a` wrote both lines itself and holds them without fetching.
    const [b, web] = await Promise.all([phone(gus), phone(gus, { web: true })]);
    // Sorted, so the checks do not depend on the order in which the store returns the lines.
    const series = async (p: Phone) => (await p.store.query(LogLine)).map((line) => line.serialId).sort();
    await vi.waitFor(async () => {
      expect(fleetNamed(b, 'Pond Farm')).toBeDefined();
      expect(await series(b)).toEqual(['S-300']);
    }, SETTLE);

    // A device added to the fleet on another phone widens the restriction without a restart of the app.
    await a.app.addTavlinToFleet('S-301', pond?.id ?? '');
    await vi.waitFor(async () => {
      expect(await series(b)).toEqual(['S-300', 'S-301']);
    }, SETTLE);

    // The recorded LogLine synchronisation shows that the web copy has been through it, so the
    // empty list below is a result and not an early look.
    await vi.waitFor(async () => {
      expect(fleetNamed(web, 'Pond Farm')?.serialIds).toEqual(['S-300', 'S-301']);
      expect((await web.store.status()).lastSync.LogLine).toBeDefined();
    }, SETTLE);
    expect(await series(web)).toEqual([]);
  });
});

describe('offline', () => {
  it('fleet changes made offline, also across an app restart, reach the service once back, in order', async () => {
    const hal = await newAccount('hal');
    const ivy = await newAccount('ivy');
    const [h, i] = await Promise.all([phone(hal), phone(ivy)]);
    await Promise.all([settled(h), settled(i)]);

    // Cut off before the fleet exists, so its creation, the invitation and the added device all
    // have to wait for the connection.
    h.setOnline(false);
    const farm = await h.app.createFleet('Offline Farm', ['S-400']);
    const farmId = farm?.id ?? '';
    await h.app.inviteUserToFleet(ivy.email);
    await h.app.addTavlinToFleet('S-401', farmId);
    expect(fleetNamed(h, 'Offline Farm')).toMatchObject({
      serialIds: ['S-400', 'S-401'],
      users: [hal.email, ivy.email],
    });
    // Shows that the changes are still local; without this check the later arrival would prove
    // nothing.
    expect((await serverRecords(cloud(), hal.idToken, 'Fleet')).map((fleet) => fleet.id)).not.toContain(
      farmId,
    );

    // The app is closed and opened again, still offline: the list comes from the local copy.
    await h.close();
    // Reuses the closed phone's database and starts without a connection, so both the fleet and
    // its unsent changes must come from there.
    const again = await phone(hal, { indexedDb: h.indexedDb, offline: true });
    await vi.waitFor(() => {
      expect(fleetNamed(again, 'Offline Farm')).toMatchObject({ id: farmId, serialIds: ['S-400', 'S-401'] });
    }, SETTLE);
    expect(again.errors).toEqual([]);

    again.setOnline(true);
    await vi.waitFor(async () => {
      const fleet = (await serverRecords(cloud(), hal.idToken, 'Fleet')).find(
        (record) => record.id === farmId,
      );
      expect(fleet?.devices).toEqual(['S-400', 'S-401']);
      // The device list can be right while memberships are still waiting; nothing pending means
      // they can be read next.
      expect((await again.store.status()).pending).toBe(0);
    }, SETTLE);
    const members = (await serverRecords(cloud(), hal.idToken, 'FleetUser')).filter(
      (m) => m.fleetId === farmId,
    );
    // Both sides are sorted, as the order of the service's records is of no interest here.
    expect(members.map((m) => m.userEmail).sort()).toEqual([hal.email, ivy.email].sort());
    // Accepting it shows that an invitation made offline works like any other once it has been
    // sent.
    await acceptInvitationTo(i, 'Offline Farm');
    await vi.waitFor(() => {
      expect(fleetNamed(i, 'Offline Farm')).toMatchObject({ id: farmId, serialIds: ['S-400', 'S-401'] });
    }, SETTLE);
    expect(h.errors).toEqual([]);
  });
});

describe('the next user of a phone', () => {
  it("sees none of the previous user's fleets or devices, whose unsent changes go up at their next sign-in", async () => {
    const jan = await newAccount('jan');
    const kay = await newAccount('kay');
    const p = await phone(jan);
    await settled(p);
    const farm = await p.app.createFleet('Jan Farm', ['S-500']);
    const farmId = farm?.id ?? '';
    await p.app.createRemoteDevice('Jan Pond', 'S-500', new TavlinReadings('S-500'), []);
    // Everything so far is sent before the connection is cut, which leaves the S-501 change as the
    // one unsent.
    await settled(p);

    p.setOnline(false);
    await p.app.addTavlinToFleet('S-501', farmId);
    // Signing out while offline must empty the lists without losing that change.
    await p.signOut();
    expect(p.app.model.fleets).toEqual([]);
    expect(p.app.model.remoteDevices).toEqual([]);

    // Back online before the next user signs in, so a change sent under the wrong user would have
    // its chance to go out.
    p.setOnline(true);
    await p.signIn(kay.email, kay.idToken);
    const kayLocal = await settled(p);
    expect(p.app.model.fleets.map((fleet) => fleet.id)).toEqual([kayLocal.id]);
    expect(p.app.model.remoteDevices).toEqual([]);
    // Asks the local store as well: a device hidden from the model but still readable there would
    // fail.
    expect(await p.store.query(Device)).toEqual([]);
    const fleetsOfJan = (await serverRecords(cloud(), jan.idToken, 'Fleet')).find(
      (fleet) => fleet.id === farmId,
    );
    // The second user is online with nothing pending, yet S-501 is not in the cloud: the change
    // stays with the user who made it.
    expect(fleetsOfJan?.devices).toEqual(['S-500']);

    await p.signOut();
    await p.signIn(jan.email, jan.idToken);
    // The earlier user's sign-in alone has to send the waiting change and bring back fleet and
    // device label; no action is repeated.
    await vi.waitFor(async () => {
      const fleet = (await serverRecords(cloud(), jan.idToken, 'Fleet')).find(
        (record) => record.id === farmId,
      );
      expect(fleet?.devices).toEqual(['S-500', 'S-501']);
      expect(fleetNamed(p, 'Jan Farm')?.serialIds).toEqual(['S-500', 'S-501']);
      expect(p.app.getRemoteStateBySerialId('S-500')?.label).toBe('Jan Pond');
    }, SETTLE);
  });
});
