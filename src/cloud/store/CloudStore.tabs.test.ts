/**
 * Two tabs of one browser on one user's database: one of them sends the outbox, the other queues into it, and
 * when the sending tab closes the other takes over. Every change reaches the service once.
 */
import { describe, expect, it } from 'vitest';

import { Fleet, FleetUser } from '@tavlin/contract/models';
import { MemoryLocks } from './testing/memoryLocks';
import { drained, useTestCloud } from './testing/cloudKit';
import type { TestPhone } from './testing/phones';

const { phone: openTab } = useTestCloud();

function mutations(tab: TestPhone): number {
  return tab.requests.filter((call) => call.query.startsWith('mutation')).length;
}

describe('tabs of one browser', () => {
  it('sends the outbox from one tab only, and from the other once the first one closed', async () => {
    const locks = new MemoryLocks();
    const first = await openTab({ config: { locks } });
    const second = await openTab({
      email: first.email,
      idToken: await first.token(),
      indexedDb: first.indexedDb,
      config: { locks },
    });

    const heard: string[] = [];
    first.store.observe(Fleet, (event) => heard.push(`${event.opType} ${event.element.name}`));
    second.holdMutations(true);
    first.holdMutations(true);
    const fromSecond = await second.store.save(new Fleet({ name: 'Queued in the second tab', devices: [] }));
    // The first tab's observers hear of it before the service does.
    await first.until(() => heard.includes('INSERT Queued in the second tab'));
    first.holdMutations(false);
    const fromFirst = await first.store.save(new Fleet({ name: 'Queued in the first tab', devices: [] }));
    await first.until(async () => (await first.store.status()).pending === 0);
    expect(mutations(second)).toBe(0);

    await first.close();
    second.holdMutations(false);
    const later = await second.store.save(new Fleet({ name: 'After the first tab closed', devices: [] }));
    await second.until(async () => (await second.store.status()).pending === 0);
    expect(mutations(second)).toBe(1);
    expect((await first.store.status()).failed).toBe(0);

    const other = await openTab({ email: first.email, idToken: await first.token() });
    await other.until(async () => (await other.store.query(Fleet)).length === 3);
    expect((await other.store.query(Fleet)).map((fleet) => fleet.id).sort()).toEqual(
      [fromSecond.id, fromFirst.id, later.id].sort(),
    );
    expect((await second.store.status()).failed).toBe(0);
  });
});

describe("the service's records in tabs of one browser", () => {
  it('tells every tab of the records another tab applied, from a sync and live', async () => {
    const locks = new MemoryLocks();
    const listening = await openTab({ config: { locks } });
    await listening.until(() => listening.events.some((event) => event.type === 'syncQueriesReady'));
    // This tab hears nothing from the service itself from now on: its live frames are dropped, and its syncs find
    // nothing new.
    listening.filterFrames((frame) => (frame.includes('"type":"data"') ? undefined : frame));
    const heard: string[] = [];
    listening.store.observe(Fleet, (event) => heard.push(`${event.opType} ${event.element.name}`));

    // Another user shares a fleet with this one; the other tab, opened later, syncs it in.
    const owner = await openTab();
    const fleet = await owner.store.save(new Fleet({ name: 'Shared before', devices: ['TVN-1'] }));
    for (const member of [owner.email, listening.email]) {
      await owner.store.save(new FleetUser({ userEmail: member, fleetId: fleet.id, fleet }));
    }
    await drained(owner);
    const applying = await openTab({
      email: listening.email,
      idToken: await listening.token(),
      indexedDb: listening.indexedDb,
      config: { locks },
    });
    await listening.until(() => heard.includes('INSERT Shared before'));

    await applying.until(() => applying.openSockets() === 1);
    const stored = await owner.store.query(Fleet, fleet.id);
    await owner.store.save(
      Fleet.copyOf(stored ?? fleet, (draft) => {
        draft.name = 'Renamed live';
      }),
    );
    await listening.until(() => heard.includes('UPDATE Renamed live'));
    await owner.store.delete(Fleet, fleet.id);
    await listening.until(() => heard.includes('DELETE Renamed live'));
    expect(heard.filter((entry) => entry.startsWith('INSERT'))).toEqual(['INSERT Shared before']);
  });
});
