// The sync of bench/graphqlSync.bench.ts with the records on the DynamoDB storage (on its stand-in, dynalite, in
// memory): a full sync of 100000 LogLine records over loopback HTTP, in pages of 1000 (desktop) and of 30 (phone),
// through the real GraphQL endpoint with a signed token and the serial-id or-group filter the app sends; each page is
// a scan of the table over HTTP, the access rule and the filter evaluated on what it reads. The records are loaded
// straight into the table; half of them were written by a fellow fleet member. Prints the time and records per second
// of each; exits 1 when a sync returns the wrong records or runs slower than its goal.
process.env.TAVLIN_TEST_STORAGE = 'dynamodb';

import { addMember, startGraphqlTestServer, TestUser } from '../server/src/graphql/testHarness';
import { DynamoStorage } from '../server/src/storage/dynamodb/DynamoStorage';
import { loadRecords } from '../server/src/storage/dynamodb/testing';
import type { StoredRecord } from '../server/src/storage/StoredRecord';
import { timeFullSyncs } from './syncPages';

const RECORDS = 100_000;
const DEVICES = 100;
/** Points per record: a LogLine's downsampled series as it looks after a few days of logging. */
const POINTS_PER_RECORD = 20;
// Measured about 35000 and 13000 records/s on the development machine (SQLite there: 70000 and 20000); the goals
// leave room for a busy one.
const GOALS_RECORDS_PER_SECOND: Record<number, number> = { 1000: 10_000, 30: 3_000 };

const server = await startGraphqlTestServer({ maxPageSize: 1000 });
let failed: boolean;
try {
  if (!(server.storage instanceof DynamoStorage)) {
    throw new Error('The benchmark server does not run on the DynamoDB storage');
  }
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

  const start = Date.UTC(2024, 0, 1);
  const readings = Array.from(
    { length: POINTS_PER_RECORD },
    (_, index) => `${start + index * 60_000},${(7 + index / 100).toString()}`,
  );
  const first = await server.storage.stamp();
  const records: StoredRecord[] = Array.from({ length: RECORDS }, (_, index) => {
    const stamp = first + index + 1;
    const iso = new Date(stamp).toISOString();
    const id = `00000000-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;
    return {
      model: 'LogLine',
      id,
      fields: {
        id,
        serialId: serials[index % DEVICES],
        type: `field_${Math.floor(index / DEVICES)}`,
        readings,
      },
      version: 1,
      deleted: false,
      createdAt: iso,
      updatedAt: iso,
      changedAt: stamp,
      creator: index % 2 === 0 ? user.email : peer,
    };
  });
  const seedStarted = performance.now();
  await loadRecords(server.storage, records);
  console.log(`loaded ${RECORDS} LogLine records in ${(performance.now() - seedStarted).toFixed(0)} ms`);

  failed = !(await timeFullSyncs(user, serials, RECORDS, GOALS_RECORDS_PER_SECOND));
} finally {
  await server.close();
}
process.exit(failed ? 1 : 0);
