/**
 * Failure modes that offline-first sync clients are known for, each played against the local cloud.
 */
import { describe, expect, it } from 'vitest';

import { ManualClock } from '../../../server/src/graphql/testHarness';
import { createFakeClock } from '../../platform/clock';
import { Device, Fleet, FleetUser, LogLine } from '@tavlin/contract/models';
import type { ChangeEvent, StoreEvent, SyncError } from './types';
import { acceptInvitation, device, drained, useTestCloud, type PhoneOptions } from './testing/cloudKit';
import type { TestPhone } from './testing/phones';

const { phone } = useTestCloud();

type OutboxRetry = Extract<StoreEvent, { type: 'outboxRetry' }>;

/** Two phones sharing a fleet of the serial ids, both live; returns the fleet and B's membership. */
async function pair(serialIds: string[], options: PhoneOptions = {}) {
  const a = await phone();
  const b = await phone(options);
  const fleet = await a.store.save(new Fleet({ name: 'Shared', devices: serialIds }));
  await a.store.save(new FleetUser({ userEmail: a.email, fleetId: fleet.id, fleet }));
  const membership = await a.store.save(new FleetUser({ userEmail: b.email, fleetId: fleet.id, fleet }));
  await drained(a);
  await acceptInvitation(b, membership.id);
  await b.until(async () => (await b.store.query(Fleet, fleet.id)) !== undefined);
  await b.until(async () => (await b.store.status()).live);
  return { a, b, fleet, membership };
}

async function sharedDevice(a: TestPhone, b: TestPhone, serialId: string): Promise<Device> {
  const made = await a.store.save(device(serialId));
  await drained(a);
  await b.until(async () => (await b.store.query(Device, made.id)) !== undefined);
  return made;
}

describe('edits in flight', () => {
  it('keeps the latest state of edits made while the create is on a slow link', async () => {
    const { a, b } = await pair(['TVN-SLOW-1']);
    a.delayAnswers(150);
    let record = await a.store.save(device('TVN-SLOW-1', 'v0'));
    await a.until(() => a.requests.some((call) => call.query.startsWith('mutation CreateDevice')));
    for (let index = 1; index <= 5; index += 1) {
      record = await a.store.save(Device.copyOf(record, (draft) => (draft.label = `v${index}`)));
    }
    await drained(a);
    await b.until(async () => (await b.store.query(Device, record.id))?.label === 'v5');
    expect(await b.store.query(Device, (d) => d.serialId.eq('TVN-SLOW-1'))).toHaveLength(1);
    // One create, then the edits made meanwhile merged into one update.
    const mutations = a.requests.filter((call) => call.query.includes('Device(input'));
    expect(mutations.map((call) => call.query.split('(')[0])).toEqual([
      'mutation CreateDevice',
      'mutation UpdateDevice',
    ]);
  });

  it('sends the edits of a create whose first answer failed, into one record with the latest state', async () => {
    const { a, b } = await pair(['TVN-FAILED-1']);
    let failed = false;
    a.tamperWith((call) => {
      if (!failed && call.query.startsWith('mutation CreateDevice')) {
        // The service stored the record; only its answer is lost.
        failed = true;
        return { status: 503, body: '{"errors":[{"errorType":"ServiceUnavailable","message":"busy"}]}' };
      }
      return undefined;
    });
    let record = await a.store.save(device('TVN-FAILED-1', 'first'));
    await a.until(() => failed);
    record = await a.store.save(Device.copyOf(record, (draft) => (draft.label = 'latest')));
    await drained(a).catch(async (e: unknown) => {
      console.warn(
        a.lines,
        await a.store.status(),
        a.requests.map((c) => c.query.slice(0, 30)),
      );
      throw e;
    });
    await b.until(async () => (await b.store.query(Device, record.id))?.label === 'latest');
    expect(await b.store.query(Device, (d) => d.serialId.eq('TVN-FAILED-1'))).toHaveLength(1);
  });

  it('ends with the later change of another phone when that arrives before the answer to its own', async () => {
    const { a, b } = await pair(['TVN-LATE-1']);
    const made = await sharedDevice(a, b, 'TVN-LATE-1');
    a.delayAnswers(400);
    await a.store.save(Device.copyOf(made, (draft) => (draft.label = 'from A')));
    await b.until(async () => (await b.store.query(Device, made.id))?.label === 'from A');
    const onB = await b.store.query(Device, made.id);
    if (onB === undefined) {
      throw new Error('B lacks the device');
    }
    await b.store.save(Device.copyOf(onB, (draft) => (draft.label = 'from B, later')));
    await drained(b);
    await drained(a);
    await a.until(async () => (await a.store.query(Device, made.id))?.label === 'from B, later');
  });

  it('counts a change whose answer timed out as sent once it landed', async () => {
    const a = await phone({ config: { requestTimeoutMs: 100 } });
    a.delayAnswers(300);
    const saved = await a.store.save(new Fleet({ name: 'Timed out', devices: [] }));
    await a.until(() => a.requests.filter((call) => call.query.startsWith('mutation')).length >= 1);
    await a.until(() => a.lines.some((line) => line.includes('Sending a Fleet change failed')));
    a.delayAnswers(0);
    await drained(a);
    expect((await a.store.status()).failed).toBe(0);
    expect((await a.store.query(Fleet, saved.id))?.name).toBe('Timed out');
  });
});

describe('a long outage', () => {
  it('keeps trying a change for an hour with capped backoff, one retry at a time, and sends it once the service answers', async () => {
    const HOUR_MS = 60 * 60_000;
    const clock = new ManualClock();
    // A jitter that does not change from run to run.
    const jitter = createFakeClock(1);
    clock.random = () => jitter.random();
    const a = await phone({
      start: false,
      config: { clock, retryDelayMs: 1_000, maxRetryDelayMs: 5 * 60_000 },
    });
    // The live link's keep-alive watch runs on this clock too: with the service's five minutes, the hour would
    // drop the link a dozen times, and each reconnection wakes the sender at once. Here only the backoff moves it.
    a.filterFrames((frame) =>
      frame.includes('"connection_ack"')
        ? JSON.stringify({ type: 'connection_ack', payload: { connectionTimeoutMs: 3 * HOUR_MS } })
        : frame,
    );
    await a.store.start();
    await a.until(
      async () =>
        (await a.store.status()).live && a.events.some((event) => event.type === 'syncQueriesReady'),
    );
    a.holdMutations(true);
    // When each retry was announced, on the phone's clock.
    const retryTimes: number[] = [];
    a.store.onEvent((event) => {
      if (event.type === 'outboxRetry') {
        retryTimes.push(clock.now());
      }
    });
    const saved = await a.store.save(new Fleet({ name: 'After an hour', devices: [] }));
    const attempts = (): number => a.requests.filter((call) => call.query.startsWith('mutation')).length;
    const retries = (): OutboxRetry[] =>
      a.events.filter((event): event is OutboxRetry => event.type === 'outboxRetry');
    const waitingRetry = (): OutboxRetry => {
      const last = retries().at(-1);
      if (last === undefined) {
        throw new Error('No retry waits');
      }
      return last;
    };
    /** Moves the clock to the waiting retry, and waits until that attempt failed and the next retry waits. */
    const step = async (): Promise<void> => {
      const count = retries().length;
      clock.advance(waitingRetry().retryInMs);
      await a.until(() => retries().length === count + 1);
    };

    await a.until(() => retries().length === 1);
    const start = clock.now();
    while (clock.now() - start < HOUR_MS) {
      await step();
    }
    // Doubling from 1 s to the 5 min cap, each delay scaled by a jitter in [0.5, 1); one attempt per retry.
    retries().forEach((retry, index) => {
      const base = Math.min(5 * 60_000, 1_000 * 2 ** index);
      expect(retry.failures).toBe(index + 1);
      expect(retry.retryInMs).toBeGreaterThanOrEqual(base / 2);
      expect(retry.retryInMs).toBeLessThan(base);
    });
    expect(attempts()).toBe(retries().length);
    expect(await a.store.status()).toMatchObject({ pending: 1, failed: 0 });

    // A change made while an attempt is under way wakes the sender, which tries once more at once; after that,
    // one retry waits again, not two.
    const release = a.stallMutations();
    const before = attempts();
    clock.advance(waitingRetry().retryInMs);
    await a.until(() => attempts() === before + 1);
    const renamed = await a.store.save(Fleet.copyOf(saved, (draft) => (draft.name = 'Renamed meanwhile')));
    // The retry of the stalled attempt, whose place the woken one takes.
    const woken = retries().length + 1;
    release();
    await a.until(() => retries().length === woken + 1);
    for (let round = 1; round <= 3; round += 1) {
      await step();
    }
    a.holdMutations(false);
    await drained(a);
    expect((await a.store.query(Fleet, saved.id))?.name).toBe(renamed.name);

    // Every attempt came when the retry before it fell due (the woken one at once), and none beside them: the
    // create and the update went up once each at the end.
    const gaps = retryTimes.slice(1).map((time, index) => Math.round(time - (retryTimes[index] ?? 0)));
    const due = retries()
      .slice(0, -1)
      .map((retry, index) => (index === woken - 1 ? 0 : Math.round(retry.retryInMs)));
    expect(gaps).toEqual(due);
    expect(attempts()).toBe(retries().length + 2);
  });
});

describe('merges and deletions', () => {
  it('applies the merged answer to a stale update once, with the untouched fields intact', async () => {
    const { a, b } = await pair(['TVN-ONCE-1']);
    const made = await sharedDevice(a, b, 'TVN-ONCE-1');
    a.setOnline(false);
    const onB = await b.store.query(Device, made.id);
    if (onB === undefined) {
      throw new Error('B lacks the device');
    }
    await b.store.save(Device.copyOf(onB, (draft) => (draft.lastReadings = '{"ph":7}')));
    await drained(b);
    const events: ChangeEvent<Device>[] = [];
    a.store.observe(Device, (event) => events.push(event));
    await a.store.save(Device.copyOf(made, (draft) => (draft.label = 'A renamed it')));
    a.setOnline(true);
    await a.until(async () => (await a.store.query(Device, made.id))?.lastReadings === '{"ph":7}');
    await drained(a);
    await a.until(async () => (await a.store.status()).live);
    expect(await a.store.query(Device, made.id)).toMatchObject({
      label: 'A renamed it',
      lastReadings: '{"ph":7}',
      thresholds: '[]',
      serialId: 'TVN-ONCE-1',
    });
    expect(events.map((event) => `${event.opType} ${event.origin}`)).toEqual([
      'UPDATE local',
      'UPDATE remote',
    ]);
  });

  it('ends an offline edit of a record deleted elsewhere with the record gone and the edit reported', async () => {
    const refusals: SyncError[] = [];
    const { a, b } = await pair(['TVN-GONE-1'], {
      config: { errorHandler: (error) => void refusals.push(error) },
    });
    const made = await sharedDevice(a, b, 'TVN-GONE-1');
    b.setOnline(false);
    await b.store.save(Device.copyOf(made, (draft) => (draft.label = 'edited offline')));
    await a.store.delete(Device, made.id);
    await drained(a);
    b.setOnline(true);
    await drained(b);
    await b.until(async () => (await b.store.query(Device, made.id)) === undefined);
    expect(refusals.map((error) => `${error.operation} ${error.errorType}`)).toEqual([
      'Update ConditionalCheckFailedException',
    ]);
    expect(await a.store.query(Device, made.id)).toBeUndefined();
  });

  it('keeps an edit made on a stale copy after a restart offline', async () => {
    const { a, b } = await pair(['TVN-STALE-1']);
    const made = await sharedDevice(a, b, 'TVN-STALE-1');
    await b.store.stop();
    await a.store.save(Device.copyOf(made, (draft) => (draft.label = 'changed on A')));
    await drained(a);
    b.setOnline(false);
    await b.store.start();
    const stale = await b.store.query(Device, made.id);
    if (stale === undefined) {
      throw new Error('B lacks the device');
    }
    expect(stale.label).toBe('Pond');
    await b.store.save(Device.copyOf(stale, (draft) => (draft.thresholds = '[{"min":1}]')));
    b.setOnline(true);
    await drained(b);
    for (const p of [a, b]) {
      await p.until(async () => {
        const record = await p.store.query(Device, made.id);
        return record?.label === 'changed on A' && record.thresholds === '[{"min":1}]';
      });
    }
  });

  it('removes the records of a fleet the user was taken out of at the next full sync', async () => {
    const { a, b, fleet, membership } = await pair(['TVN-LEFT-1'], { config: { fullSyncIntervalMs: 0 } });
    const made = await sharedDevice(a, b, 'TVN-LEFT-1');
    await a.store.delete(FleetUser, membership.id);
    await drained(a);
    await b.store.stop();
    await b.store.start();
    await b.until(async () => (await b.store.query(Fleet, fleet.id)) === undefined);
    await b.until(async () => (await b.store.query(Device, made.id)) === undefined);
  });
});

describe('sync state', () => {
  it.each([
    ['carries on a cut-off first sync from its saved page token', false],
    ['starts a cut-off first sync over when the service refuses its saved page token', true],
  ])('%s', async (_, refused) => {
    const a = await phone({ config: { syncPageSize: 30 } });
    for (let index = 0; index < 65; index += 1) {
      await a.store.save(new LogLine({ serialId: 'TVN-PAGES', type: `t${index}`, readings: [] }));
    }
    await drained(a);
    const b = await phone({
      email: a.email,
      idToken: await a.token(),
      config: { syncPageSize: 30 },
      start: false,
    });
    let pages = 0;
    b.tamperWith((call) => {
      if (call.query.includes('syncLogLines(')) {
        pages += 1;
        if (pages === 2) {
          b.setOnline(false);
          return { status: 503, body: '{"errors":[{"errorType":"ServiceUnavailable","message":"gone"}]}' };
        }
      }
      return undefined;
    });
    await b.store.start();
    await b.until(() => pages >= 2);
    await b.store.stop();
    expect(await b.store.query(LogLine)).toHaveLength(30);

    const again = await phone({
      email: a.email,
      idToken: await a.token(),
      indexedDb: b.indexedDb,
      config: { syncPageSize: 30 },
      start: false,
    });
    let refusals = 0;
    again.tamperWith((call) => {
      if (refused && call.query.includes('syncLogLines(') && refusals === 0) {
        refusals += 1;
        return {
          status: 200,
          body: '{"data":null,"errors":[{"errorType":"BadRequest","message":"Invalid nextToken"}]}',
        };
      }
      return undefined;
    });
    await again.store.start();
    await again.until(async () => (await again.store.status()).lastSync.LogLine !== undefined);
    expect(await again.store.query(LogLine)).toHaveLength(65);
    const calls = again.syncCalls('LogLines');
    expect(calls[0]).toHaveProperty('nextToken');
    if (refused) {
      // The refused token is forgotten: the next attempt asks for the first page and pages on from there.
      expect(calls[1]).not.toHaveProperty('nextToken');
      expect(calls).toHaveLength(4);
    }
  });

  it('takes the watermark from the service, not from a skewed phone clock', async () => {
    const skewed = { ...createFakeClock(), now: () => Date.now() + 60 * 60_000 };
    const a = await phone({ config: { clock: skewed } });
    await a.until(async () => (await a.store.status()).lastSync.User !== undefined);
    const { lastSync } = await a.store.status();
    expect(Math.abs((lastSync.Device ?? 0) - Date.now())).toBeLessThan(60_000);
    await a.store.stop();
    await a.store.start();
    await a.until(() => a.syncCalls('Devices').length >= 2);
    expect(a.syncCalls('Devices')[1]).toMatchObject({ lastSync: lastSync.Device });
  });

  it('reports its health: pending changes and their age while stopped, recovered after a start', async () => {
    const a = await phone();
    await a.until(async () => (await a.store.status()).lastSync.User !== undefined);
    await a.store.stop();
    await a.store.save(new Fleet({ name: 'While stopped', devices: [] }));
    const stopped = await a.store.status();
    expect(stopped).toMatchObject({ running: false, pending: 1, live: false });
    expect(stopped.oldestPendingAt).toBeTypeOf('number');
    await a.store.start();
    await drained(a);
    await a.until(async () => (await a.store.status()).live);
    const running = await a.store.status();
    expect(running).toMatchObject({
      running: true,
      pending: 0,
      oldestPendingAt: undefined,
      lastError: undefined,
    });
    expect(running.lastSync.Fleet).toBeGreaterThanOrEqual(stopped.lastSync.Fleet ?? 0);
  });
});
