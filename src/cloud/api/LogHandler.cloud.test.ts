/**
 * The log handler over the real cloud model store, signed in against the local cloud: files become `Log` and
 * `LogLine` records at the service, duplicated series are extended the same way on every phone, a file saved while
 * signed out reaches the series once the user is back, and the CSV export mails the span's rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import type { CloudServer } from '../../../server/src/app';
import { readOutbox, startTestCloud } from '../../../server/src/testing';
import { LogHandler, PendingLogFiles } from '../../data/logHandler';
import { EXAMPLE_LOG_FILE } from '@tavlin/contract/testing/exampleLogFile';
import { TimeRange } from '../../data/TimeRange';
import { systemClock } from '../../platform/clock';
import { MemoryFileStore } from '../../platform/files';
import { buildSyncQuery } from '@tavlin/contract/models';
import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';
import { CloudStore, graphqlRequest, type WebSocketConstructor } from '../store';

import { CloudLogRecords } from './CloudLogRecords';
import { openSignedInCloud, type SignedInCloud } from './testing/signedInCloud';
import { newPhoneStorage } from '../store/testing/phoneTabs';

const SERIAL_ID = 'TVN-LOG-0001';
/** 2021-07-01T08:00:00.000Z, the example file's start. */
const START_MS = 1_625_126_400_000;

let cloud: CloudServer;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

const opened: { close(): Promise<void> }[] = [];
const handlers: LogHandler[] = [];
afterEach(async () => {
  for (const handler of handlers.splice(0)) {
    handler.dispose();
  }
  for (const entry of opened.splice(0)) {
    await entry.close();
  }
});

async function signedIn(options: { email?: string; idToken?: string; serialIds?: string[] } = {}) {
  const session = await openSignedInCloud({ serialIds: [SERIAL_ID], cloud, ...options });
  opened.push(session);
  await session.delivered();
  return session;
}

function handlerOn(session: Pick<SignedInCloud, 'store' | 'queries'>, pending?: PendingLogFiles): LogHandler {
  const handler = new LogHandler({
    records: new CloudLogRecords(session.store),
    exporter: session.queries,
    clock: systemClock,
    log: new RecordingDiagnosticLog(),
    ...(pending === undefined ? {} : { pending }),
  });
  handlers.push(handler);
  return handler;
}

/** The device's records as the service holds them. */
async function atService(session: SignedInCloud, model: 'Log' | 'LogLine') {
  const name = `sync${model}s`;
  const data = await graphqlRequest<Record<string, { items: Record<string, unknown>[] }>>({
    endpoint: `${cloud.url}/graphql`,
    query: buildSyncQuery(model),
    variables: { limit: 1000 },
    idToken: session.idToken,
  });
  return (data[name]?.items ?? []).filter((item) => item.serialId === SERIAL_ID && item._deleted !== true);
}

const series = (items: Record<string, unknown>[]) =>
  Object.fromEntries(items.map((item) => [item.type as string, item.readings as string[]]));

describe('the log handler over the cloud model store', () => {
  it('stores the example file as one Log and two LogLines at the service', async () => {
    const session = await signedIn();
    await handlerOn(session).saveLog(SERIAL_ID, EXAMPLE_LOG_FILE);
    await session.delivered();

    const logs = await atService(session, 'Log');
    expect(logs.map((log) => [log.startDate, log.endDate])).toEqual([
      ['2021-07-01T08:00:00.000Z', '2021-07-01T08:02:00.000Z'],
    ]);
    expect(series(await atService(session, 'LogLine'))).toEqual({
      temperature_degrees_celsius: ['1625126400000,12.5', '1625126460000,12.48', '1625126520000,12.47'],
      pH: ['1625126400000,7.91', '1625126460000,7.9', '1625126520000,7.92'],
    });
  });

  it('keeps both of two files of one device saved at the same time', async () => {
    const session = await signedIn();
    const handler = handlerOn(session);
    const later = EXAMPLE_LOG_FILE.replace('2021/07/01T08:00:00.000', '2021/07/01T09:00:00.000');
    await Promise.all([handler.saveLog(SERIAL_ID, EXAMPLE_LOG_FILE), handler.saveLog(SERIAL_ID, later)]);
    await session.delivered();

    const stored = series(await atService(session, 'LogLine'));
    expect(stored.pH).toHaveLength(6);
    expect(stored.temperature_degrees_celsius?.map((text) => Number(text.split(',')[0]))).toEqual([
      START_MS,
      START_MS + 60_000,
      START_MS + 120_000,
      START_MS + 3_600_000,
      START_MS + 3_660_000,
      START_MS + 3_720_000,
    ]);
  });

  it('has two phones extend the same one of two duplicated LogLines', async () => {
    const first = await signedIn();
    const second = await signedIn({ email: first.email, idToken: first.idToken, serialIds: [] });
    // Both phones start the series while neither has seen the other's.
    await first.store.stop();
    await second.store.stop();
    await Promise.all([
      handlerOn(first).saveLog(SERIAL_ID, EXAMPLE_LOG_FILE),
      handlerOn(second).saveLog(SERIAL_ID, EXAMPLE_LOG_FILE),
    ]);
    await first.store.start();
    await second.store.start();
    await first.delivered();
    await second.delivered();
    const duplicates = (await atService(first, 'LogLine')).filter((item) => item.type === 'pH');
    expect(duplicates).toHaveLength(2);
    // A fresh sync on both phones, so that each holds both records.
    await first.store.stop();
    await second.store.stop();
    await first.store.start();
    await second.store.start();
    await vi.waitFor(
      async () => {
        expect(await handlerOn(first).getDownsampleData(SERIAL_ID)).toHaveLength(4);
        expect(await handlerOn(second).getDownsampleData(SERIAL_ID)).toHaveLength(4);
      },
      { timeout: 10_000 },
    );

    const chosen = async (session: SignedInCloud) =>
      (await handlerOn(session).getDownsampleData(SERIAL_ID)).find((line) => line.type === 'pH')?.id;
    expect(await chosen(first)).toBe(await chosen(second));
    const later = EXAMPLE_LOG_FILE.replace('2021/07/01T08:00:00.000', '2021/07/01T09:00:00.000');
    await handlerOn(first).saveLog(SERIAL_ID, later);
    await first.delivered();
    const extended = (await atService(first, 'LogLine')).filter(
      (item) => item.type === 'pH' && (item.readings as string[]).length === 6,
    );
    expect(extended.map((item) => item.id)).toEqual([await chosen(second)]);
  });

  it('stores a file saved while signed out and offline once the user is back', async () => {
    const session = await signedIn();
    // A store of this phone with nobody signed in, as after a sign-out.
    const store = new CloudStore({
      graphqlEndpoint: `${cloud.url}/graphql`,
      idTokenProvider: () => Promise.resolve(session.idToken),
      ...newPhoneStorage(),
      webSocket: WebSocket as unknown as WebSocketConstructor,
      log: { log: () => undefined, error: () => undefined },
    });
    opened.push({ close: () => store.stop() });
    await store.setUser(undefined);
    const files = new MemoryFileStore();
    const handler = handlerOn({ store, queries: session.queries }, new PendingLogFiles(files, systemClock));

    await handler.saveLog(SERIAL_ID, EXAMPLE_LOG_FILE);
    expect(await files.list('series-pending')).toHaveLength(1);
    expect(await atService(session, 'Log')).toEqual([]);

    await store.setUser(session.email);
    await store.start();
    await vi.waitFor(async () => expect(await files.list('series-pending')).toEqual([]), { timeout: 10_000 });
    await vi.waitFor(async () => expect(series(await atService(session, 'LogLine')).pH).toHaveLength(3), {
      timeout: 10_000,
    });
    expect(await atService(session, 'Log')).toHaveLength(1);
  });

  it('answers the viewer from the local copy: ONE_DAY finds the file of the last day, ALL both', async () => {
    const session = await signedIn();
    const handler = handlerOn(session);
    const recentStart = new Date(Date.now() - 10 * 60_000);
    const stamp = recentStart.toISOString().replace(/-/g, '/').replace('Z', '');
    const recent = EXAMPLE_LOG_FILE.replace('2021/07/01T08:00:00.000', stamp);
    await handler.saveLog(SERIAL_ID, EXAMPLE_LOG_FILE);
    await handler.saveLog(SERIAL_ID, recent);

    const day = await handler.getDeviceDataByTimePeriod(SERIAL_ID, TimeRange.ONE_DAY);
    expect(day.files.map((file) => file.startDate)).toEqual([recentStart.getTime()]);
    expect(day.readings.map((line) => line.readings.length)).toEqual([6, 6]);
    const all = await handler.getDeviceDataByTimePeriod(SERIAL_ID, TimeRange.ALL);
    expect(all.files.map((file) => file.startDate)).toEqual([START_MS, recentStart.getTime()]);
    expect(all.availableFields).toEqual([
      { name: 'temperature_degrees_celsius', units: 'degrees C' },
      { name: 'pH', units: 'pH' },
    ]);
  });

  it('has the service mail the CSV of the span', async () => {
    const session = await signedIn();
    const handler = handlerOn(session);
    await handler.saveLog(SERIAL_ID, EXAMPLE_LOG_FILE);
    await session.delivered();
    const before = readOutbox(cloud).length;

    await handler.sendCSVFileToEmail(
      SERIAL_ID,
      'UTC',
      session.email,
      '2021-07-01T08:01:00Z',
      '2021-07-01T08:02:00Z',
    );

    const [mail] = readOutbox(cloud).slice(before);
    expect(mail?.to).toEqual([session.email]);
    const rows = (mail?.attachments[0]?.content ?? '').trim().split(/\r?\n/);
    // The header, then the two sample times of the span with both fields.
    expect(rows).toHaveLength(3);
    const cells = (row: string | undefined) => new Set(row?.split(','));
    expect(rows[1]?.startsWith('2021-07-01T08:01:00.000')).toBe(true);
    expect(cells(rows[1])).toEqual(new Set([rows[1]?.split(',')[0], '12.48', '7.9']));
    expect(rows[2]?.startsWith('2021-07-01T08:02:00.000')).toBe(true);
    expect(cells(rows[2])).toEqual(new Set([rows[2]?.split(',')[0], '12.47', '7.92']));
  });
});
