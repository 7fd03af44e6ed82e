// A full sync of 100000 LogLine records over loopback HTTP, in pages of 1000 (desktop) and of 30 (phone), through
// the real GraphQL endpoint with a signed token and the serial-id or-group filter the app sends. The table is seeded
// directly; half of the records were written by a fellow fleet member, so the access check takes both of its
// paths. Prints the time and records per second of each; exits 1 when a sync returns the wrong records or runs
// slower than its goal.
import { RecordStore } from '../server/src/graphql/store';
import { startGraphqlTestServer } from '../server/src/graphql/testHarness';
import { logLineRecord, SYNC_RECORDS, syncFleet, timeFullSyncs } from './syncPages';

// Measured about 25000 and 7000 records/s on the development machine; the goals leave room for a busy one.
const GOALS_RECORDS_PER_SECOND: Record<number, number> = { 1000: 10_000, 30: 2_000 };

const server = await startGraphqlTestServer({ maxPageSize: 1000 });
let failed: boolean;
try {
  const fleet = await syncFleet(server);
  const store = new RecordStore(server.db, server.clock);
  const seedStarted = performance.now();
  store.transaction(() => {
    for (let index = 0; index < SYNC_RECORDS; index += 1) {
      store.insert(logLineRecord(fleet, index, store.stamp()));
    }
  });
  console.log(`seeded ${SYNC_RECORDS} LogLine records in ${(performance.now() - seedStarted).toFixed(0)} ms`);

  failed = !(await timeFullSyncs(fleet.user, fleet.serials, SYNC_RECORDS, GOALS_RECORDS_PER_SECOND));
} finally {
  await server.close();
}
process.exit(failed ? 1 : 0);
