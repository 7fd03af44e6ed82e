// The sync of bench/graphqlSync.bench.ts with the records on the DynamoDB storage (on its stand-in, dynalite, in
// memory): a full sync of 100000 LogLine records over loopback HTTP, in pages of 1000 (desktop) and of 30 (phone),
// through the real GraphQL endpoint with a signed token and the serial-id or-group filter the app sends; each page is
// a scan of the table over HTTP, the access rule and the filter evaluated on what it reads. The records are loaded
// straight into the table; half of them were written by a fellow fleet member. Prints the time and records per second
// of each; exits 1 when a sync returns the wrong records or runs slower than its goal.
process.env.TAVLIN_TEST_STORAGE = 'dynamodb';

import { startGraphqlTestServer } from '../server/src/graphql/testHarness';
import { DynamoStorage } from '../server/src/storage/dynamodb/DynamoStorage';
import { loadRecords } from '../server/src/storage/dynamodb/testing';
import { logLineRecord, SYNC_RECORDS, syncFleet, timeFullSyncs } from './syncPages';

// Measured about 35000 and 13000 records/s on the development machine (SQLite there: 70000 and 20000); the goals
// leave room for a busy one.
const GOALS_RECORDS_PER_SECOND: Record<number, number> = { 1000: 10_000, 30: 3_000 };

const server = await startGraphqlTestServer({ maxPageSize: 1000 });
let failed: boolean;
try {
  if (!(server.storage instanceof DynamoStorage)) {
    throw new Error('The benchmark server does not run on the DynamoDB storage');
  }
  const fleet = await syncFleet(server);
  const first = await server.storage.stamp();
  const records = Array.from({ length: SYNC_RECORDS }, (_, index) =>
    logLineRecord(fleet, index, first + index + 1),
  );
  const seedStarted = performance.now();
  await loadRecords(server.storage, records);
  console.log(`loaded ${SYNC_RECORDS} LogLine records in ${(performance.now() - seedStarted).toFixed(0)} ms`);

  failed = !(await timeFullSyncs(fleet.user, fleet.serials, SYNC_RECORDS, GOALS_RECORDS_PER_SECOND));
} finally {
  await server.close();
}
process.exit(failed ? 1 : 0);
