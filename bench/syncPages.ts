// The timed part of the GraphQL sync benchmarks: a user's full sync of every LogLine record of the given devices,
// in pages of 1000 (desktop) and of 30 (phone), through the real endpoint with the serial-id or-group filter the
// app sends.
import { buildSyncQuery } from '@tavlin/contract/models';
import { addMember, TestUser } from '../server/src/graphql/testHarness';
import type { TestServer } from '../server/src/graphql/testHarness';
import type { StoredRecord } from '../server/src/storage/StoredRecord';

export const SYNC_RECORDS = 100_000;
const DEVICES = 100;
/** Points per record: a LogLine's downsampled series as it looks after a few days of logging. */
const POINTS_PER_RECORD = 20;
const START = Date.UTC(2024, 0, 1);
/** One series shared by every record, as stored rows hold it. */
const READINGS = Array.from(
  { length: POINTS_PER_RECORD },
  (_, index) => `${START + index * 60_000},${(7 + index / 100).toString()}`,
);

/** The syncing user, a fellow member of the user's fleet, and the fleet's device serial ids. */
export interface SyncFleet {
  user: TestUser;
  peer: string;
  serials: string[];
}

/** Signs in the user and a fellow member, who share one fleet of all the benchmark's devices. */
export async function syncFleet(server: TestServer): Promise<SyncFleet> {
  const user = await TestUser.signIn(server, 'bench@example.com');
  const serials = Array.from({ length: DEVICES }, (_, index) => `SN${String(index).padStart(5, '0')}`);
  const fleet = await user.mutate('Fleet', 'create', { name: 'Bench', devices: serials });
  await user.mutate('FleetUser', 'create', {
    userEmail: user.email,
    fleetId: fleet.id,
    fleetUserFleetId: fleet.id,
  });
  const peer = 'peer@example.com';
  await addMember(user, await TestUser.signIn(server, peer), fleet.id as string);
  return { user, peer, serials };
}

/** The benchmark's record number `index`, stamped `stamp`; every other one written by the fellow member. */
export function logLineRecord(
  { user, peer, serials }: SyncFleet,
  index: number,
  stamp: number,
): StoredRecord {
  const iso = new Date(stamp).toISOString();
  const id = `00000000-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;
  return {
    model: 'LogLine',
    id,
    fields: {
      id,
      serialId: serials[index % DEVICES],
      type: `field_${Math.floor(index / DEVICES)}`,
      readings: READINGS,
    },
    version: 1,
    deleted: false,
    createdAt: iso,
    updatedAt: iso,
    changedAt: stamp,
    creator: index % 2 === 0 ? user.email : peer,
  };
}

/** Runs the full syncs and prints each one's figures; returns whether all gave the right records within their goal. */
export async function timeFullSyncs(
  user: TestUser,
  serials: readonly string[],
  records: number,
  goalsRecordsPerSecond: Record<number, number>,
): Promise<boolean> {
  let allHold = true;
  const filter = { or: serials.map((serialId) => ({ serialId: { eq: serialId } })) };
  const query = buildSyncQuery('LogLine');
  for (const limit of [1000, 30]) {
    const seen = new Set<string>();
    const startedAts = new Set<number>();
    let nextToken: string | null = null;
    let pages = 0;
    const began = performance.now();
    do {
      const answer = await user.request(query, { filter, limit, nextToken });
      const page = answer.data?.syncLogLines as
        { items: { id: string }[]; nextToken: string | null; startedAt: number } | undefined;
      if (page === undefined || answer.errors !== undefined) {
        throw new Error(`page ${pages} failed: ${JSON.stringify(answer.errors)}`);
      }
      for (const item of page.items) {
        seen.add(item.id);
      }
      startedAts.add(page.startedAt);
      nextToken = page.nextToken;
      pages += 1;
    } while (nextToken !== null);
    const seconds = (performance.now() - began) / 1000;
    const perSecond = records / seconds;
    const goal = goalsRecordsPerSecond[limit] ?? 0;
    const correct = seen.size === records && startedAts.size === 1;
    console.log(
      `pages of ${limit}: ${pages} pages, ${seen.size} records in ${(seconds * 1000).toFixed(0)} ms, ` +
        `${perSecond.toFixed(0)} records/s (goal >= ${goal}: ${perSecond >= goal ? 'holds' : 'MISSED'}), ` +
        (correct ? 'all records once under one startedAt' : 'WRONG RECORDS'),
    );
    if (!correct || perSecond < goal) {
      allHold = false;
    }
  }
  return allHold;
}
