// The timed part of the GraphQL sync benchmarks: a user's full sync of every LogLine record of the given devices,
// in pages of 1000 (desktop) and of 30 (phone), through the real endpoint with the serial-id or-group filter the
// app sends.
import { buildSyncQuery } from '@tavlin/contract/models';
import type { TestUser } from '../server/src/graphql/testHarness';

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
