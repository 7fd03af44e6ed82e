/**
 * A log file's road into the cloud series, end to end: a simulated Tavlin stops logging, its log travels over the
 * UART channel, the store hands it to the log handler, and the device's `Log` and `LogLine`s reach the local cloud
 * through the cloud model store; the device viewer's query then finds them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CloudLogRecords, CustomQueryClient } from '../cloud/api';
import { openSignedInCloud, type SignedInCloud } from '../cloud/api/testing/signedInCloud';
import { LogHandler, PendingLogFiles } from '../data/logHandler';
import { TimeRange } from '../data/TimeRange';
import { systemClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/files';

import { createHarness, type Harness } from '../app/testing/storeHarness';

const SERIAL_ID = 'TVN-SERIES-0001';
const PERIOD_S = 60;
const SAMPLES = 10;

let session: SignedInCloud | undefined;
let h: Harness | undefined;
let handler: LogHandler | undefined;
afterEach(async () => {
  handler?.dispose();
  h?.dispose();
  await session?.close();
  vi.restoreAllMocks();
});

describe('a log file from a simulated Tavlin to the cloud series', () => {
  it('becomes a Log and one LogLine per field at the service, and the viewer’s data set', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    session = await openSignedInCloud({ serialIds: [SERIAL_ID] });
    await session.delivered();
    const store = session.store;
    handler = new LogHandler({
      records: new CloudLogRecords(store),
      exporter: new CustomQueryClient((query, variables) => store.graphql(query, variables)),
      pending: new PendingLogFiles(new MemoryFileStore(), systemClock),
      clock: systemClock,
    });
    h = createHarness({ clock: systemClock, responseDelayMs: 0, logHandler: handler });
    const tavlin = h.central.addTavlin({
      serialId: SERIAL_ID,
      samplingPeriodSeconds: PERIOD_S,
      logging: Date.now() - SAMPLES * PERIOD_S * 1000,
    });
    const connection = await h.store.connectToTavlin(tavlin.address, tavlin.label);
    expect(connection?.data.serialId).toBe(SERIAL_ID);
    await vi.waitFor(() => expect(h?.store.getTavlin(SERIAL_ID)?.data?.isLogging()).toBe(true), {
      timeout: 5000,
    });
    const record = h.store.getTavlin(SERIAL_ID);
    await h.store.setLogging(record === undefined ? [] : [record], false);

    await vi.waitFor(() => expect(handler?.newData).toBe(true), { timeout: 10_000 });
    const [file] = h.ports.recorded.savedLogFiles;
    const data = await handler.getDeviceDataByTimePeriod(SERIAL_ID, TimeRange.ONE_DAY);
    expect(data.files).toHaveLength(1);
    const rows = file?.text.split('\n').filter((line) => line !== '' && !line.startsWith('#')) ?? [];
    expect(data.readings).toHaveLength(data.availableFields.length);
    for (const line of data.readings) {
      expect(line.readings).toHaveLength(rows.length);
    }

    await session.delivered();
    const answer = await fetch(`${session.cloud.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: session.idToken },
      body: JSON.stringify({
        query: 'query { syncLogLines(limit: 100) { items { id serialId type readings } } }',
      }),
    });
    const body = (await answer.json()) as {
      data: { syncLogLines: { items: { id: string; serialId: string; readings: string[] }[] } };
    };
    const atService = body.data.syncLogLines.items.filter((item) => item.serialId === SERIAL_ID);
    expect(atService.map((item) => item.id).sort()).toEqual(data.readings.map((line) => line.id).sort());
    expect(atService.every((item) => item.readings.length === rows.length)).toBe(true);
  });
});
