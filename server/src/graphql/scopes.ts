import { canonicalUserName } from '@tavlin/contract/userName';

import { eq, meta, peerKey } from '../storage/condition';
import { recordKeys } from '../storage/recordKeys';
import type { StoragePort } from '../storage/StoragePort';
import type { StoredRecord } from '../storage/StoredRecord';
import type { AccessScope } from './access';

const ACCEPTED = eq(meta('accepted'), true);

function unique(values: Iterable<string | null>): string[] {
  return [...new Set([...values].filter((value): value is string => value !== null))];
}

/** Canonical names of the accepted live members of fleets, by fleet, in membership order. */
export async function membersOf(
  storage: StoragePort,
  fleetIds: readonly string[],
): Promise<Map<string, string[]>> {
  const members = new Map<string, string[]>(fleetIds.map((id) => [id, []]));
  if (fleetIds.length === 0) {
    return members;
  }
  const memberships = await storage.all('FleetUser', {
    key: { index: 'fleetId', values: fleetIds },
    liveOnly: true,
    where: ACCEPTED,
  });
  memberships.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  for (const membership of memberships) {
    const { fleetId, owner } = recordKeys('FleetUser', membership.fields);
    const list = fleetId === null ? undefined : members.get(fleetId);
    if (list !== undefined && owner !== null && !list.includes(owner)) {
      list.push(owner);
    }
  }
  return members;
}

function devicesOf(fleet: StoredRecord): string[] {
  const devices = fleet.fields.devices;
  return Array.isArray(devices)
    ? devices.filter((serial): serial is string => typeof serial === 'string')
    : [];
}

/** What the user may read now, from the storage's live memberships and fleets (see `AccessScope`). */
export async function computeScope(storage: StoragePort, username: string): Promise<AccessScope> {
  const user = canonicalUserName(username);
  const [own, created] = await Promise.all([
    storage.all('FleetUser', { key: { index: 'owner', values: [user] }, liveOnly: true }),
    storage.all('Fleet', { key: { index: 'creator', values: [user] }, liveOnly: true }),
  ]);
  const accepted = unique(
    own.filter((m) => m.fields.accepted === true).map((m) => recordKeys('FleetUser', m.fields).fleetId),
  );
  const invited = unique(
    own.filter((m) => m.fields.accepted !== true).map((m) => recordKeys('FleetUser', m.fields).fleetId),
  );
  const named = unique([...accepted, ...invited]);
  // A membership counts only while its fleet's record exists (a deleted fleet's tombstone does).
  const fleets =
    named.length === 0 ? [] : await storage.all('Fleet', { key: { index: 'id', values: named } });
  const existing = new Map(fleets.map((fleet) => [fleet.id, fleet]));
  const fleetIds = new Set(accepted.filter((id) => existing.has(id)));
  const invitedFleetIds = new Set(invited.filter((id) => existing.has(id) && !fleetIds.has(id)));
  const liveFleets = [...fleetIds]
    .map((id) => existing.get(id))
    .filter((fleet) => fleet !== undefined && !fleet.deleted) as StoredRecord[];
  const members = await membersOf(
    storage,
    unique([...liveFleets.map((fleet) => fleet.id), ...created.map((fleet) => fleet.id)]),
  );
  const unclaimedFleetIds = new Set(
    created.filter((fleet) => (members.get(fleet.id) ?? []).length === 0).map((fleet) => fleet.id),
  );
  const fleetSerials = new Set<string>();
  const peers = new Set<string>();
  for (const fleet of liveFleets) {
    for (const serial of devicesOf(fleet)) {
      fleetSerials.add(serial);
      for (const member of members.get(fleet.id) ?? []) {
        peers.add(peerKey(serial, member));
      }
    }
  }
  return { user, fleetIds, unclaimedFleetIds, invitedFleetIds, fleetSerials, peers };
}

const MAX_CACHED_SCOPES = 10_000;

/**
 * The users' scopes for the service. With `cache` (a storage that only this process writes: the local cloud) a
 * scope is kept until this process writes a fleet or a membership, so that checking every live subscription of a
 * busy server costs lookups, not queries. Without it (production, where other instances write too), every use
 * asks the storage anew.
 */
export class Scopes {
  /** Moves on when any user's access may have changed. */
  private version = 0;
  /** Moves on, per user, when a write may have changed that user's access. */
  private readonly userVersions = new Map<string, number>();
  private readonly cached = new Map<string, { version: number; mine: number; scope: AccessScope }>();

  constructor(
    readonly storage: StoragePort,
    private readonly cache: boolean,
  ) {}

  /** The scope of a user named in canonical form. */
  async of(user: string): Promise<AccessScope> {
    if (!this.cache) {
      return computeScope(this.storage, user);
    }
    const version = this.version;
    const mine = this.userVersions.get(user) ?? 0;
    const hit = this.cached.get(user);
    if (hit !== undefined && hit.version === version && hit.mine === mine) {
      return hit.scope;
    }
    const scope = await computeScope(this.storage, user);
    if (this.cached.size >= MAX_CACHED_SCOPES) {
      this.cached.clear();
    }
    // A write that came while the scope was read makes it stale at once.
    this.cached.set(user, { version, mine, scope });
    return scope;
  }

  /** Forgets every kept scope: a write of a fleet or membership failed halfway, or touched too much to tell. */
  changed(): void {
    this.version += 1;
  }

  /** Forgets the kept scopes of the users a write of a fleet or membership may concern. */
  changedFor(users: Iterable<string>): void {
    for (const user of users) {
      this.userVersions.set(user, (this.userVersions.get(user) ?? 0) + 1);
    }
  }
}
