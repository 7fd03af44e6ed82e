import { canEditDevice, canRead } from './access';
import type { AccessScope } from './access';
import type { ChangeHub } from './pubsub';
import { computeScope } from './scopes';
import { membershipFleetId, normaliseUser } from './records';
import type { StoredRecord } from './records';
import { recordKeys } from '../storage/recordKeys';
import type { StoragePort } from '../storage/StoragePort';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** What a user can read after a change that they could not read before. */
interface AccessGain {
  user: string;
  /** Fleets newly readable. */
  fleets: string[];
  /** Serial ids whose devices, logs or series may have become readable, or a device record editable. */
  serials: string[];
  before: AccessScope;
  after: AccessScope;
}

/**
 * The users whose access a change of fleets and memberships may widen, and their access before it: the members a
 * membership names and their fellow members. Made before the change; `gains` tells after it what each gained.
 */
export class AccessChange {
  private readonly before = new Map<string, AccessScope>();
  /** The fleets and members the write touches, before and after it. */
  private readonly fleets = new Set<string>();
  private readonly owners = new Set<string>();

  constructor(private readonly storage: StoragePort) {}

  /** Notes the users whose access a write of `record` (its state before or after) may widen. */
  async concerns(record: StoredRecord): Promise<void> {
    if (record.model === 'Fleet') {
      this.fleets.add(record.id);
    } else if (record.model === 'FleetUser') {
      const { owner, fleetId } = recordKeys('FleetUser', record.fields);
      if (owner !== null) {
        this.owners.add(owner);
      }
      if (fleetId !== null) {
        this.fleets.add(fleetId);
      }
    }
    for (const user of await this.affectedUsers(record)) {
      if (!this.before.has(user)) {
        this.before.set(user, await computeScope(this.storage, user));
      }
    }
  }

  private async affectedUsers(record: StoredRecord): Promise<string[]> {
    const membersOfFleet = async (fleetId: string | undefined): Promise<string[]> => {
      if (fleetId === undefined) {
        return [];
      }
      const memberships = await this.storage.all('FleetUser', {
        key: { index: 'fleetId', values: [fleetId] },
        liveOnly: true,
      });
      return memberships.map((membership) => normaliseUser(text(membership.fields.userEmail) ?? ''));
    };
    switch (record.model) {
      case 'FleetUser': {
        const owner = text(record.fields.userEmail);
        return [
          ...(owner === undefined ? [] : [normaliseUser(owner)]),
          ...(await membersOfFleet(membershipFleetId(record.fields))),
        ];
      }
      case 'Fleet':
        return membersOfFleet(record.id);
      default:
        return [];
    }
  }

  /**
   * Everyone whose access the write may have changed in any way: the members it names and, of each fleet it
   * touches, the creator and every member and invitee. Asked after the write.
   */
  async touchedUsers(): Promise<Set<string>> {
    const users = new Set(this.owners);
    const fleets = [...this.fleets];
    if (fleets.length > 0) {
      const [records, memberships] = await Promise.all([
        this.storage.all('Fleet', { key: { index: 'id', values: fleets } }),
        this.storage.all('FleetUser', { key: { index: 'fleetId', values: fleets }, liveOnly: true }),
      ]);
      for (const fleet of records) {
        users.add(fleet.creator);
      }
      for (const membership of memberships) {
        const { owner } = recordKeys('FleetUser', membership.fields);
        if (owner !== null) {
          users.add(owner);
        }
      }
    }
    return users;
  }

  /** What each noted user can read now that they could not before the change. */
  async gains(): Promise<AccessGain[]> {
    const gains: AccessGain[] = [];
    for (const [user, before] of this.before) {
      const gain = gainOf(user, before, await computeScope(this.storage, user));
      if (gain !== undefined) {
        gains.push(gain);
      }
    }
    return gains;
  }
}

/** What a user can read after a change that they could not read before; undefined when nothing. */
function gainOf(user: string, before: AccessScope, after: AccessScope): AccessGain | undefined {
  // A fleet joined by accepting its invitation was readable before, its other memberships were not.
  const fleets = [
    ...new Set([...after.fleetIds, ...after.unclaimedFleetIds, ...after.invitedFleetIds]),
  ].filter((id) => !before.fleetIds.has(id));
  const serials = new Set([...after.fleetSerials].filter((serial) => !before.fleetSerials.has(serial)));
  for (const key of after.peers) {
    if (!before.peers.has(key)) {
      serials.add(key.slice(0, key.indexOf('\n')));
    }
  }
  return fleets.length === 0 && serials.size === 0
    ? undefined
    : { user, fleets, serials: [...serials], before, after };
}

/** Sends a user's live subscriptions the records they can newly read, all but the change itself. */
export async function pushGain(
  storage: StoragePort,
  hub: ChangeHub,
  { user, fleets, serials, before, after }: AccessGain,
  changed: StoredRecord,
): Promise<void> {
  if (!hub.hasSubscriber(user)) {
    return;
  }
  const others = (records: StoredRecord[]): StoredRecord[] =>
    records.filter((record) => record.model !== changed.model || record.id !== changed.id);
  const unread = (records: StoredRecord[]): StoredRecord[] =>
    others(records).filter((record) => !canRead(before, record));
  const live = { liveOnly: true } as const;
  if (fleets.length > 0) {
    await hub.publish(
      'onCreate',
      unread(await storage.all('Fleet', { ...live, key: { index: 'id', values: fleets } })),
      user,
    );
    for (const model of ['FleetUser', 'Alert', 'AlertSnooze'] as const) {
      const records = await storage.all(model, { ...live, key: { index: 'fleetId', values: fleets } });
      await hub.publish('onCreate', unread(records), user);
    }
  }
  if (serials.length > 0) {
    for (const model of ['Device', 'Log', 'LogLine', 'Calibration'] as const) {
      const gained = (
        await storage.all(model, { ...live, key: { index: 'serialId', values: serials } })
      ).filter(
        (record) =>
          !canRead(before, record) ||
          (model === 'Device' && canEditDevice(after, record) && !canEditDevice(before, record)),
      );
      await hub.publish('onCreate', others(gained), user);
    }
  }
}
