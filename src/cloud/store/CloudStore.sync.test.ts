/**
 * Sync queries against the local cloud: pages, the record cap, delta syncs from the stored watermark, tombstones,
 * and the per-model restriction with its change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { CloudServer } from '../../../server/src/app';
import { signUpAndSignIn, startTestCloud } from '../../../server/src/testing';
import { buildMutation, LogLine, MODEL_NAMES } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import { graphqlRequest } from './graphqlClient';
import { syncExpression } from './types';
import type { CloudStoreConfig } from './types';
import { openPhone, testEmail, type TestPhone } from './testing/phones';

let cloud: CloudServer;
let writer: { email: string; idToken: string };
const phones: TestPhone[] = [];

/** Series written straight to the service by the writer, per serial id. */
const SERIES = { 'TVN-S1': 40, 'TVN-S2': 25, 'TVN-S3': 5 } as const;

async function createLogLine(serialId: string, index: number): Promise<{ id: string; _version: number }> {
  const data = await graphqlRequest<{ createLogLine: { id: string; _version: number } }>({
    endpoint: `${cloud.url}/graphql`,
    query: buildMutation('LogLine', 'create'),
    variables: { input: { serialId, type: `field-${index}`, readings: [`${index},1`] } },
    idToken: writer.idToken,
  });
  return data.createLogLine;
}

async function createMany(serialId: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - start) }, (_, offset) =>
        createLogLine(serialId, start + offset),
      ),
    );
  }
}

beforeAll(async () => {
  cloud = await startTestCloud();
  const email = testEmail('writer');
  writer = { email, ...(await signUpAndSignIn(cloud, email)) };
  for (const [serialId, count] of Object.entries(SERIES)) {
    await createMany(serialId, count);
  }
});
afterAll(async () => {
  await cloud.close();
});
afterEach(async () => {
  await Promise.all(phones.splice(0).map((phone) => phone.close()));
});

let serialIds: string[] = [];

/** The writer's phone, restricting its `LogLine`s to `serialIds` (or "none" when empty), as the app does. */
async function writerPhone(
  config: CloudStoreConfig = {},
  indexedDb?: TestPhone['indexedDb'],
): Promise<TestPhone> {
  const phone = await openPhone(cloud, {
    email: writer.email,
    idToken: writer.idToken,
    ...(indexedDb === undefined ? {} : { indexedDb }),
    config: {
      syncExpressions: [
        syncExpression(
          LogLine,
          () => (line) =>
            serialIds.length === 0
              ? line.serialId.eq('none')
              : line.or(serialIds.map((id) => line.serialId.eq(id))),
        ),
      ],
      ...config,
    },
    start: false,
  });
  phones.push(phone);
  await phone.store.start();
  return phone;
}

async function synced(phone: TestPhone, count: number): Promise<void> {
  await phone.until(
    () =>
      phone.events.filter((event) => event.type === 'modelSynced' && event.model === 'User').length >= count,
  );
}

async function countBySerial(phone: TestPhone): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const line of await phone.store.query(LogLine)) {
    counts[line.serialId] = (counts[line.serialId] ?? 0) + 1;
  }
  return counts;
}

describe('first sync', () => {
  it('fetches the restricted records in pages of 30 and stops at maxRecordsToSync', async () => {
    serialIds = ['TVN-S1', 'TVN-S2'];
    const phone = await writerPhone({ syncPageSize: 30 });
    await synced(phone, 1);
    expect(await countBySerial(phone)).toEqual({ 'TVN-S1': 40, 'TVN-S2': 25 });
    const calls = phone.syncCalls('LogLines');
    expect(calls.map((call) => call.limit)).toEqual([30, 30, 30]);
    expect(calls[0]).toMatchObject({
      filter: { or: [{ serialId: { eq: 'TVN-S1' } }, { serialId: { eq: 'TVN-S2' } }] },
    });
    expect(calls[0]).not.toHaveProperty('nextToken');
    expect(calls[1]).toHaveProperty('nextToken');
    // The live subscriptions carry the restriction as their filter, and the service takes it.
    await phone.until(async () => (await phone.store.status()).live);
    expect(phone.lines.filter((line) => line.includes('Subscription'))).toEqual([]);
    expect(phone.frames.some((frame) => frame.includes('"type":"error"'))).toBe(false);

    const capped = await writerPhone({ syncPageSize: 30, maxRecordsToSync: 50 });
    await synced(capped, 1);
    expect((await capped.store.query(LogLine)).length).toBe(50);
    expect(capped.syncCalls('LogLines').map((call) => call.limit)).toEqual([30, 20]);
    expect(capped.lines.some((line) => line.includes('maxRecordsToSync'))).toBe(true);
  });

  it('asks for the next page while it stores the one that came', async () => {
    serialIds = ['TVN-S1'];
    const phone = await writerPhone({ syncPageSize: 30 });
    let askedWhenStored: number | undefined;
    phone.store.observe(LogLine, () => {
      askedWhenStored ??= phone.syncCalls('LogLines').length;
    });
    await synced(phone, 1);
    expect(await countBySerial(phone)).toEqual({ 'TVN-S1': 40 });
    // The first page's records reached the observers after the second page had been asked for.
    expect(askedWhenStored).toBe(2);
  });

  it("asks for every model's first page at once and stores the models one after another, in their order", async () => {
    serialIds = ['TVN-S3'];
    // The first model's answer comes last: it waits until every other model's first page has been answered.
    const answered = new Set<string>();
    let othersAnswered: () => void = () => undefined;
    const others = new Promise<void>((resolve) => {
      othersAnswered = resolve;
    });
    const firstLast: typeof fetch = async (input, init) => {
      const body = typeof init?.body === 'string' ? init.body : '{}';
      const query = (JSON.parse(body) as { query?: string }).query ?? '';
      const response = await fetch(input, init);
      const name = /sync(\w+)\(/.exec(query)?.[1];
      if (name === 'Fleets') {
        await others;
      } else if (name !== undefined) {
        answered.add(name);
        if (answered.size === MODEL_NAMES.length - 1) {
          othersAnswered();
        }
      }
      return response;
    };
    const phone = await openPhone(cloud, {
      email: writer.email,
      idToken: writer.idToken,
      config: { fetch: firstLast },
      start: false,
    });
    phones.push(phone);
    const synced: ModelName[] = [];
    phone.store.onEvent((event) => {
      if (event.type === 'modelSynced') {
        synced.push(event.model);
      }
    });
    await phone.store.start();
    await phone.until(() => synced.length === MODEL_NAMES.length, 5000);
    expect(synced).toEqual(MODEL_NAMES);
  });

  it('asks for pages of 1000 by default', async () => {
    serialIds = ['TVN-BIG'];
    await createMany('TVN-BIG', 1001);
    const phone = await writerPhone();
    await synced(phone, 1);
    expect((await phone.store.query(LogLine)).length).toBe(1001);
    expect(phone.syncCalls('LogLines').map((call) => call.limit)).toEqual([1000, 1000]);
  });

  it('fetches no log records under the "none" restriction', async () => {
    serialIds = [];
    const phone = await writerPhone();
    await synced(phone, 1);
    expect(await phone.store.query(LogLine)).toEqual([]);
    expect(phone.syncCalls('LogLines')[0]).toMatchObject({ filter: { serialId: { eq: 'none' } } });
  });
});

describe('later syncs', () => {
  it('runs a delta sync from the stored lastSync, applying changes and tombstones', async () => {
    serialIds = ['TVN-S3'];
    const phone = await writerPhone();
    await synced(phone, 1);
    const { lastSync } = await phone.store.status();
    expect(lastSync.LogLine).toBeTypeOf('number');
    await phone.store.stop();

    const added = await createLogLine('TVN-S3', 99);
    const [victim] = await phone.store.query(LogLine);
    if (victim === undefined) {
      throw new Error('No series to delete');
    }
    const stored = await phone.store.status();
    expect(stored.lastSync.LogLine).toBe(lastSync.LogLine);
    await graphqlRequest({
      endpoint: `${cloud.url}/graphql`,
      query: buildMutation('LogLine', 'delete'),
      variables: { input: { id: victim.id, _version: 1 } },
      idToken: writer.idToken,
    });
    const before = phone.syncCalls('LogLines').length;
    await phone.store.start();
    await synced(phone, 2);
    const delta = phone.syncCalls('LogLines').slice(before);
    expect(delta[0]).toMatchObject({ lastSync: lastSync.LogLine });
    const ids = (await phone.store.query(LogLine)).map((line) => line.id);
    expect(ids).toContain(added.id);
    expect(ids).not.toContain(victim.id);
    expect(ids).toHaveLength(SERIES['TVN-S3']);
  });

  it('runs a full sync after a restriction change and removes records outside the new restriction', async () => {
    serialIds = ['TVN-S1', 'TVN-S3'];
    const phone = await writerPhone();
    await synced(phone, 1);
    expect(Object.keys(await countBySerial(phone)).sort()).toEqual(['TVN-S1', 'TVN-S3']);
    phone.holdMutations(true);
    const pendingLine = await phone.store.save(
      new LogLine({ serialId: 'TVN-S1', type: 'kept', readings: [] }),
    );

    serialIds = ['TVN-S2'];
    // The change stays waiting while the full sync of the new restriction runs.
    await phone.store.stop();
    const restarted = phone.events.length;
    await phone.store.start();
    // The series' full sync under the new restriction, pruning included, is over (a sync round of before the
    // restart may have counted already).
    await phone.until(() =>
      phone.events
        .slice(restarted)
        .some((event) => event.type === 'modelSynced' && event.model === 'LogLine' && event.full),
    );
    expect((await countBySerial(phone))['TVN-S2']).toBe(SERIES['TVN-S2']);
    const counts = await countBySerial(phone);
    // The series still waiting to be sent stays although it lies outside the restriction now.
    expect(counts['TVN-S3']).toBeUndefined();
    expect((await phone.store.query(LogLine, pendingLine.id))?.type).toBe('kept');
    const last = phone.syncCalls('LogLines').at(-1);
    expect(last).not.toHaveProperty('lastSync');
    phone.holdMutations(false);
    await phone.until(async () => (await phone.store.status()).pending === 0);
  });
});
