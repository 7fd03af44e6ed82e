import {
  encodeCalibrationIntervals,
  parseCalibrationIntervals,
  parseRemindedDueDates,
  type CalibrationIntervals,
  type SensorKey,
} from '../../data/calibration/calibrationDue';
import { AsyncMutex } from '../../device/AsyncMutex';
import { TavlinReadings } from '../../device/TavlinReadings';
import type { Clock } from '../../platform/clock';
import { consoleDiagnosticLog, type DiagnosticLog } from '../../vocabulary/diagnostics';
import { alertStateToJson, parseAlertState } from '../../data/thresholds/hysteresis';
import type { AlertLatch, Threshold } from '../../data/thresholds';
import type { RemoteDeviceState } from './RemoteDeviceState';
import { canonicalUserName, sameUserName } from '@tavlin/contract/userName';
import { Device, Fleet, FleetUser, User } from '@tavlin/contract/models';
import type { CloudModelStore, Subscription } from '../store';

import { decodeLastReadings } from './lastReadings';

export const FLEET_DOES_NOT_EXIST = "Fleet doesn't exist";
export const USER_NOT_IN_FLEET = 'This user does not exist in this fleet';
export const INVITATION_GONE = 'This invitation no longer exists';

/** The repository's view of one fleet. */
export interface FleetSummary {
  id: string;
  name: string;
  /** The fleet's device list without null entries, in stored order; empty when the list is absent. */
  serialIds: string[];
  /** The members' user names, in the order the store returns the memberships; invited users included. */
  users: string[];
  /** The users of `users` whose invitation is not accepted yet; absent means none. */
  invitedUsers?: string[];
}

/** An invitation of the signed-in user into somebody's fleet, waiting for an answer. */
export interface FleetInvitationRecord {
  /** The membership's id. */
  id: string;
  fleetId: string;
  fleetName: string;
  /** Who made the membership; empty while the service has not answered. */
  invitedBy: string;
}

/** A membership made for its user by somebody else, not accepted yet (records of before invitations count). */
export const isInvitation = (membership: FleetUser): boolean => membership.accepted === false;

const presentEntries = (list: readonly (string | null)[] | null | undefined): string[] =>
  (list ?? []).filter((entry): entry is string => typeof entry === 'string');

export interface CloudRepositoryOptions {
  /** The clock of the readings rebuilt from device records. */
  clock?: Clock;
  /** Where records left out of a read are reported (the console by default). */
  log?: DiagnosticLog;
}

/**
 * The one place where the app's intentions become records of the cloud model store: fleets, memberships, devices
 * and user settings. Every operation works on the store's local copy (also offline) and returns when the store has
 * answered; the store sends the changes later. The read-modify-write changes of a fleet's device list queue behind
 * `fleetRecordLock`, those of a user's settings behind `userRecordLock`, so that two changes made on this phone
 * never start from the same stored record. User names are stored and compared in their canonical form; records
 * that older versions wrote with another spelling still match.
 */
export class CloudRepository {
  readonly fleetRecordLock = new AsyncMutex();
  readonly userRecordLock = new AsyncMutex();
  /** Read-modify-writes of a device's calibration text (intervals and reminders sent). */
  readonly calibrationRecordLock = new AsyncMutex();
  private readonly clock: Clock | undefined;
  private readonly log: DiagnosticLog;
  /** Write operations under way, from their call until the store has answered. */
  private readonly writes = new Set<Promise<unknown>>();

  constructor(
    private readonly store: CloudModelStore,
    options: CloudRepositoryOptions = {},
  ) {
    this.clock = options.clock;
    this.log = options.log ?? consoleDiagnosticLog;
  }

  /**
   * Resolves once every write operation called so far has been answered by the store (also when it failed), so
   * that a change asked for just before a sign-out lands in its own user's copy.
   */
  async whenWritten(): Promise<void> {
    await Promise.allSettled([...this.writes]);
  }

  /** Runs a write operation, counted by `whenWritten` from this call on. */
  private write<T>(operation: () => Promise<T>): Promise<T> {
    const running = operation();
    this.writes.add(running);
    const settle = (): void => {
      this.writes.delete(running);
    };
    running.then(settle, settle);
    return running;
  }

  // ---- fleets and memberships ----

  getRemoteFleet(fleetId: string): Promise<Fleet | undefined> {
    return this.store.query(Fleet, fleetId);
  }

  async getRemoteFleetUsers(fleetId: string): Promise<string[]> {
    return (await this.getRemoteFleetMembers(fleetId)).users;
  }

  /** The fleet's users (invited ones included) and, of those, the ones whose invitation waits for an answer. */
  async getRemoteFleetMembers(fleetId: string): Promise<{ users: string[]; invitedUsers: string[] }> {
    const memberships = await this.store.query(FleetUser, (m) => m.fleetId.eq(fleetId));
    return {
      users: memberships.map((membership) => membership.userEmail),
      invitedUsers: memberships.filter(isInvitation).map((membership) => membership.userEmail),
    };
  }

  async toFleetSummary(fleet: Fleet): Promise<FleetSummary> {
    return {
      id: fleet.id,
      name: fleet.name,
      serialIds: presentEntries(fleet.devices),
      ...(await this.getRemoteFleetMembers(fleet.id)),
    };
  }

  async getFleetSummary(fleetId: string): Promise<FleetSummary | undefined> {
    const fleet = await this.getRemoteFleet(fleetId);
    return fleet === undefined ? undefined : this.toFleetSummary(fleet);
  }

  /**
   * The fleets the user belongs to, in membership order; memberships of deleted fleets and invitations the user has
   * not accepted are left out.
   */
  async getFleetsOfUser(email: string): Promise<FleetSummary[]> {
    const memberships = (await this.membershipsOf(email)).filter((membership) => !isInvitation(membership));
    const fleets = await Promise.all(memberships.map((membership) => membership.fleet));
    const live = fleets.filter((fleet): fleet is Fleet => fleet !== undefined);
    return Promise.all(live.map((fleet) => this.toFleetSummary(fleet)));
  }

  /** The user's invitations whose fleet is in the local copy, in membership order. */
  async getInvitationsOfUser(email: string): Promise<FleetInvitationRecord[]> {
    const invitations: FleetInvitationRecord[] = [];
    for (const membership of (await this.membershipsOf(email)).filter(isInvitation)) {
      const fleet = await membership.fleet;
      if (fleet !== undefined) {
        invitations.push({
          id: membership.id,
          fleetId: fleet.id,
          fleetName: fleet.name,
          invitedBy: membership.invitedBy ?? '',
        });
      }
    }
    return invitations;
  }

  /** Accepts an invitation of the signed-in user; the membership then counts. */
  acceptRemoteInvitation(membershipId: string): Promise<FleetUser> {
    return this.write(async () => {
      const membership = await this.store.query(FleetUser, membershipId);
      if (membership === undefined) {
        throw new Error(INVITATION_GONE);
      }
      return this.store.save(
        FleetUser.copyOf(membership, (draft) => {
          draft.accepted = true;
        }),
      );
    });
  }

  /** Declines an invitation of the signed-in user: the membership is deleted. */
  declineRemoteInvitation(membershipId: string): Promise<void> {
    return this.write(async () => {
      if ((await this.store.query(FleetUser, membershipId)) === undefined) {
        throw new Error(INVITATION_GONE);
      }
      await this.store.delete(FleetUser, membershipId);
    });
  }

  /** Saves a new fleet with its owner's membership, the fleet first, and returns the saved Fleet. */
  createRemoteFleet(name: string, serialIds: readonly string[], ownerEmail: string): Promise<Fleet> {
    return this.write(() =>
      this.fleetRecordLock.withLock(async () => {
        const fleet = await this.store.save(new Fleet({ name, devices: [...serialIds] }));
        await this.store.save(
          new FleetUser({
            fleetId: fleet.id,
            fleet,
            userEmail: canonicalUserName(ownerEmail),
            accepted: true,
          }),
        );
        return fleet;
      }),
    );
  }

  saveRemoteFleet(fleet: Fleet): Promise<Fleet> {
    return this.write(() => this.store.save(fleet, (f) => f.id.eq(fleet.id)));
  }

  /** Deletes the Fleet record; its memberships stay. */
  deleteRemoteFleet(fleetId: string): Promise<void> {
    return this.write(async () => {
      const fleet = await this.existingFleet(fleetId);
      await this.store.delete(fleet, (f) => f.id.eq(fleetId));
    });
  }

  addDeviceToRemoteFleet(fleetId: string, serialId: string): Promise<Fleet> {
    return this.changeDeviceList(fleetId, (serialIds) =>
      serialIds.includes(serialId) ? serialIds : [...serialIds, serialId],
    );
  }

  /** Removes every occurrence of the serial id. */
  removeDeviceFromRemoteFleet(fleetId: string, serialId: string): Promise<Fleet> {
    return this.changeDeviceList(fleetId, (serialIds) => serialIds.filter((entry) => entry !== serialId));
  }

  /**
   * Adds a membership, an invitation until its user accepts it; there is no check for one that exists. The service
   * fills in who invited.
   */
  addRemoteFleetUser(fleetId: string, email: string): Promise<FleetUser> {
    return this.write(async () => {
      const fleet = await this.existingFleet(fleetId);
      return this.store.save(
        new FleetUser({ fleetId, fleet, userEmail: canonicalUserName(email), accepted: false }),
      );
    });
  }

  /** Deletes one membership of the user in the fleet. */
  removeRemoteFleetUser(fleetId: string, email: string): Promise<void> {
    return this.write(async () => {
      const memberships = await this.store.query(FleetUser, (m) => m.fleetId.eq(fleetId));
      const membership = memberships.find((candidate) => sameUserName(candidate.userEmail, email));
      if (membership === undefined) {
        throw new Error(USER_NOT_IN_FLEET);
      }
      await this.store.delete(FleetUser, membership.id);
    });
  }

  private async existingFleet(fleetId: string): Promise<Fleet> {
    const fleet = await this.getRemoteFleet(fleetId);
    if (fleet === undefined) {
      throw new Error(FLEET_DOES_NOT_EXIST);
    }
    return fleet;
  }

  /** The read-modify-write of a device list; the copy is saved also when the list did not change. */
  private changeDeviceList(fleetId: string, change: (serialIds: string[]) => string[]): Promise<Fleet> {
    return this.write(() =>
      this.fleetRecordLock.withLock(async () => {
        const fleet = await this.existingFleet(fleetId);
        const devices = change(presentEntries(fleet.devices));
        return this.saveRemoteFleet(
          Fleet.copyOf(fleet, (draft) => {
            draft.devices = devices;
          }),
        );
      }),
    );
  }

  /** Memberships whose user name is the e-mail's; older versions stored names as typed, so all are compared. */
  private async membershipsOf(email: string): Promise<FleetUser[]> {
    const all = await this.store.query(FleetUser);
    return all.filter((membership) => sameUserName(membership.userEmail, email));
  }

  // ---- devices ----

  getAllRemoteDevices(): Promise<Device[]> {
    return this.store.query(Device);
  }

  /** Calls the handler once per change of any Device record; unsubscribe through the result. */
  observeRemoteDeviceChanges(handler: () => void): Subscription {
    return this.store.observe(Device, () => handler());
  }

  /**
   * A view of every Device record, in the order of `getAllRemoteDevices`. A record whose last readings or thresholds
   * are not JSON is left out with a diagnostic line: one device written badly (by any phone) must not keep every
   * phone from loading the others.
   */
  async getRemoteDeviceStates(): Promise<RemoteDeviceState[]> {
    const devices = await this.getAllRemoteDevices();
    const states: RemoteDeviceState[] = [];
    for (const device of devices) {
      try {
        states.push({
          label: device.label,
          serialId: device.serialId,
          thresholds: JSON.parse(device.thresholds) as Threshold[],
          deviceData: decodeLastReadings(device.serialId, device.lastReadings, {
            clock: this.clock,
            log: this.log,
          }),
          alertState: parseAlertState(device.alertState),
          calibrationIntervals: parseCalibrationIntervals(device.calibrationIntervals),
          calibrationReminded: parseRemindedDueDates(device.calibrationIntervals),
        });
      } catch (failure) {
        this.log.error(`The device record of ${device.serialId} was left out`, failure);
      }
    }
    return states;
  }

  async getRemoteDevice(serialId: string): Promise<Device | undefined> {
    const devices = await this.store.query(Device, (d) => d.serialId.eq(serialId));
    return devices[0];
  }

  /** The existing Device record, untouched; else a new one with these values. */
  ensureRemoteDevice(
    label: string,
    serialId: string,
    readings: TavlinReadings | undefined,
    thresholds: readonly Threshold[],
  ): Promise<Device> {
    return this.write(() => this.ensureDevice(label, serialId, readings, thresholds));
  }

  private async ensureDevice(
    label: string,
    serialId: string,
    readings: TavlinReadings | undefined,
    thresholds: readonly Threshold[],
  ): Promise<Device> {
    const existing = await this.getRemoteDevice(serialId);
    if (existing !== undefined) {
      return existing;
    }
    return this.store.save(
      new Device({
        label,
        serialId,
        lastReadings: JSON.stringify(readings ?? new TavlinReadings(serialId, this.clock)),
        thresholds: JSON.stringify(thresholds),
      }),
    );
  }

  saveRemoteDevice(device: Device): Promise<Device> {
    return this.write(() => this.store.save(device, (d) => d.id.eq(device.id)));
  }

  setRemoteDeviceThresholds(serialId: string, thresholds: readonly Threshold[]): Promise<void> {
    return this.changeDevice(serialId, { thresholds: JSON.stringify(thresholds) });
  }

  setRemoteDeviceAlertState(serialId: string, latches: readonly AlertLatch[]): Promise<void> {
    return this.changeDevice(serialId, { alertState: alertStateToJson(latches) });
  }

  setRemoteDeviceLabel(serialId: string, label: string): Promise<void> {
    return this.changeDevice(serialId, { label });
  }

  setRemoteDeviceLastReadings(serialId: string, readings: TavlinReadings): Promise<void> {
    return this.changeDevice(serialId, { lastReadings: JSON.stringify(readings) });
  }

  /** Stores the days between calibrations per sensor with the device (an empty set for none). */
  setRemoteDeviceCalibrationIntervals(serialId: string, intervals: CalibrationIntervals): Promise<void> {
    return this.changeCalibrationIntervals(serialId, (stored) =>
      encodeCalibrationIntervals(intervals, parseRemindedDueDates(stored)),
    );
  }

  /** Notes with the device that the reminder of the sensor's due date `dueAt` (ms) has gone out. */
  setRemoteDeviceCalibrationReminded(serialId: string, sensor: SensorKey, dueAt: number): Promise<void> {
    return this.changeCalibrationIntervals(serialId, (stored) =>
      encodeCalibrationIntervals(parseCalibrationIntervals(stored), {
        ...parseRemindedDueDates(stored),
        [sensor]: dueAt,
      }),
    );
  }

  /** A read-modify-write of the device's calibration text, behind the fleet lock like the fleets' lists. */
  private changeCalibrationIntervals(
    serialId: string,
    change: (stored: string | null | undefined) => string,
  ) {
    return this.write(() =>
      this.fleetRecordLock.withLock(async () => {
        const device = await this.getRemoteDevice(serialId);
        if (device === undefined) {
          return;
        }
        const text = change(device.calibrationIntervals);
        if (text !== device.calibrationIntervals) {
          await this.store.save(
            Device.copyOf(device, (draft) => {
              draft.calibrationIntervals = text;
            }),
            (d) => d.id.eq(device.id),
          );
        }
      }),
    );
  }

  /** Does nothing when there is no Device for the serial id. */
  private changeDevice(
    serialId: string,
    changes: Partial<
      Pick<Device, 'label' | 'thresholds' | 'lastReadings' | 'alertState' | 'calibrationIntervals'>
    >,
  ): Promise<void> {
    return this.write(async () => {
      const device = await this.getRemoteDevice(serialId);
      if (device === undefined) {
        return;
      }
      await this.saveRemoteDevice(Device.copyOf(device, (draft) => Object.assign(draft, changes)));
    });
  }

  // ---- users ----

  async getRemoteUser(email: string): Promise<User | undefined> {
    const canonical = canonicalUserName(email);
    const exact = await this.store.query(User, (u) => u.userEmail.eq(canonical));
    if (exact[0] !== undefined) {
      return exact[0];
    }
    const all = await this.store.query(User);
    return all.find((user) => sameUserName(user.userEmail, canonical));
  }

  /** The existing User record, untouched; else a new one holding the settings. */
  ensureRemoteUser(email: string, settings: unknown): Promise<User> {
    return this.write(async () => {
      const existing = await this.getRemoteUser(email);
      if (existing !== undefined) {
        return existing;
      }
      return this.store.save(
        new User({ userEmail: canonicalUserName(email), settings: JSON.stringify(settings) }),
      );
    });
  }

  /** The user's stored settings, decoded; undefined when there is no record or it holds none. */
  async getRemoteUserSettings(email: string): Promise<unknown> {
    const user = await this.getRemoteUser(email);
    if (user === undefined || user.settings === '') {
      return undefined;
    }
    return JSON.parse(user.settings) as unknown;
  }

  saveRemoteUser(user: User): Promise<User> {
    return this.write(() => this.store.save(user, (u) => u.id.eq(user.id)));
  }

  upsertRemoteUserSettings(email: string, settings: unknown): Promise<User> {
    return this.write(() =>
      this.userRecordLock.withLock(async () => {
        const existing = await this.getRemoteUser(email);
        if (existing === undefined) {
          return this.ensureRemoteUser(email, settings);
        }
        const text = JSON.stringify(settings);
        return this.saveRemoteUser(
          User.copyOf(existing, (draft) => {
            draft.settings = text;
          }),
        );
      }),
    );
  }

  /** Calls the handler once per change of any User record; unsubscribe through the result. */
  observeRemoteUserChanges(handler: () => void): Subscription {
    return this.store.observe(User, () => handler());
  }
}
