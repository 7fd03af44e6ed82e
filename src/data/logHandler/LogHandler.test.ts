import { afterEach, describe, expect, it } from 'vitest';

import { createFakeClock } from '../../platform/clock';
import { MemoryFileStore } from '../../platform/files';
import { MISSING_HEADERS_MESSAGE } from '@tavlin/contract/logFile';
import { EXAMPLE_LOG_FILE } from '@tavlin/contract/testing/exampleLogFile';
import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';
import { TimeRange } from '../TimeRange';

import { LogHandler } from './LogHandler';
import type { CsvExportRequest } from './LogRecordStore';
import { PendingLogFiles } from './PendingLogFiles';
import { parsePoints } from './series';
import { MemoryLogRecords } from './testing/MemoryLogRecords';

const SERIAL = 'TV-0001';
/** 2021-07-01T08:00:00.000Z, the example file's start. */
const START_MS = 1_625_126_400_000;

interface FileOptions {
  start?: string;
  period?: number;
  names?: string;
  units?: string;
}

function logFile(rows: string[], options: FileOptions = {}): string {
  return [
    `#SAMPLE_PERIOD_SECONDS=${options.period ?? 60}`,
    `#FIELD_NAMES=${options.names ?? 'temperature_degrees_celsius'}`,
    `#FIELD_UNITS=${options.units ?? 'degrees C'}`,
    `#FILE_START_TIME_UTC=${options.start ?? '2021/07/01T08:00:00.000'}`,
    ...rows,
  ].join('\n');
}

const handlers: LogHandler[] = [];
afterEach(() => {
  for (const handler of handlers.splice(0)) {
    handler.dispose();
  }
});

function setup(options: { now?: number; pending?: boolean } = {}) {
  const records = new MemoryLogRecords();
  const exports: CsvExportRequest[] = [];
  const log = new RecordingDiagnosticLog();
  const lines = (): unknown[][] => log.entries.map((entry) => entry.args);
  const base = createFakeClock();
  const clock = options.now === undefined ? base : { ...base, now: () => options.now as number };
  const files = new MemoryFileStore();
  const handler = new LogHandler({
    records,
    exporter: {
      getCsvFile(request) {
        exports.push(request);
        return Promise.resolve();
      },
    },
    clock,
    log,
    ...(options.pending === true ? { pending: new PendingLogFiles(files, clock) } : {}),
  });
  handlers.push(handler);
  return { handler, records, exports, lines, files };
}

describe('LogHandler.saveLog', () => {
  it('stores the example file on a device without series: one Log and one LogLine per field', async () => {
    const { handler, records } = setup();
    await handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
    expect(records.logs).toEqual([
      {
        id: expect.any(String) as string,
        serialId: SERIAL,
        startDate: '2021-07-01T08:00:00.000Z',
        endDate: '2021-07-01T08:02:00.000Z',
        metaData:
          '{"serialId":"TV-0001","startDate":"2021-07-01T08:00:00.000Z","endDate":"2021-07-01T08:02:00.000Z",' +
          '"samplingPeriodSeconds":60,"fields":[{"name":"temperature_degrees_celsius","units":"degrees C"},' +
          '{"name":"pH","units":"pH"}]}',
      },
    ]);
    expect(records.logLines.map(({ serialId, type, readings }) => ({ serialId, type, readings }))).toEqual([
      {
        serialId: SERIAL,
        type: 'temperature_degrees_celsius',
        readings: ['1625126400000,12.5', '1625126460000,12.48', '1625126520000,12.47'],
      },
      {
        serialId: SERIAL,
        type: 'pH',
        readings: ['1625126400000,7.91', '1625126460000,7.9', '1625126520000,7.92'],
      },
    ]);
    expect(handler.newData).toBe(true);
  });

  it('appends a file stored twice, duplicates and all', async () => {
    const { handler, records } = setup();
    await handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
    await handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
    const once = ['1625126400000,7.91', '1625126460000,7.9', '1625126520000,7.92'];
    expect(records.logs).toHaveLength(2);
    expect(records.logLines).toHaveLength(2);
    expect(records.series(SERIAL, 'pH')).toEqual([...once, ...once]);
  });

  it('reduces a series that grows past 10000 points at the next file', async () => {
    const { handler, records } = setup();
    const rows = (count: number, value: number) =>
      Array.from({ length: count }, (_, i) => String(value + i / 1e4));
    await handler.saveLog(SERIAL, logFile(rows(9_000, 1), { period: 1 }));
    expect(records.series(SERIAL, 'temperature_degrees_celsius')).toHaveLength(9_000);
    await handler.saveLog(SERIAL, logFile(rows(2_000, 5), { period: 1, start: '2021/07/01T10:30:00.000' }));
    const stored = records.series(SERIAL, 'temperature_degrees_celsius') ?? [];
    // 11000 points in about 2.5 hours: windows of 30 minutes, 1, 6 and 12 hours share the 10000-point budget.
    expect(stored.length).toBeLessThan(10_000);
    const points = parsePoints(stored);
    expect(points.at(-1)).toEqual({ x: Date.UTC(2021, 6, 1, 10, 30) + 1_999_000, y: 5.1999 });
    expect(points[0]).toEqual({ x: START_MS, y: 1 });
  });

  it('keeps both files of one device saved at the same time', async () => {
    const { handler, records } = setup();
    await Promise.all([
      handler.saveLog(SERIAL, logFile(['1', '2'])),
      handler.saveLog(SERIAL, logFile(['3', '4'], { start: '2021/07/01T09:00:00.000' })),
    ]);
    expect(records.logLines).toHaveLength(1);
    expect(records.series(SERIAL, 'temperature_degrees_celsius')).toEqual([
      '1625126400000,1',
      '1625126460000,2',
      '1625130000000,3',
      '1625130060000,4',
    ]);
  });

  it('stores files of different devices side by side', async () => {
    const { handler, records } = setup();
    const slow = records.queryLogLines.bind(records);
    let releaseA: () => void = () => undefined;
    const gateA = new Promise<void>((resolve) => {
      releaseA = resolve;
    });
    records.queryLogLines = async (serialId) => {
      if (serialId === 'A') {
        await gateA;
      }
      return slow(serialId);
    };
    const savingA = handler.saveLog('A', logFile(['1']));
    await handler.saveLog('B', logFile(['2']));
    expect(records.series('B', 'temperature_degrees_celsius')).toEqual(['1625126400000,2']);
    expect(records.series('A', 'temperature_degrees_celsius')).toBeUndefined();
    releaseA();
    await savingA;
    expect(records.series('A', 'temperature_degrees_celsius')).toEqual(['1625126400000,1']);
  });

  it('extends the LogLine with the smallest id when a field has several', async () => {
    const { handler, records } = setup();
    records.logLines.push(
      { id: 'b', serialId: SERIAL, type: 'pH', readings: ['1,7'] },
      { id: 'a', serialId: SERIAL, type: 'pH', readings: ['2,8'] },
    );
    await handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
    expect(records.logLines.find((line) => line.id === 'b')?.readings).toEqual(['1,7']);
    expect(records.logLines.find((line) => line.id === 'a')?.readings).toEqual([
      '2,8',
      '1625126400000,7.91',
      '1625126460000,7.9',
      '1625126520000,7.92',
    ]);
    expect((await handler.getDownsampleData(SERIAL)).map((line) => line.id)).toEqual([
      'a',
      'b',
      expect.any(String),
    ]);
  });

  it('keeps the rows after a "#" line in the data part at their place in time, as the Log does', async () => {
    const { handler, records } = setup();
    await handler.saveLog(SERIAL, logFile(['1', '#paused', '3', '', '4,bad', 'x']));
    // Rows: 1, #paused, 3, 4,bad, x: five rows; the empty line is none.
    expect(records.logs[0]?.endDate).toBe('2021-07-01T08:04:00.000Z');
    expect(records.series(SERIAL, 'temperature_degrees_celsius')).toEqual([
      '1625126400000,1',
      '1625126520000,3',
      '1625126580000,4',
    ]);
  });

  it('gives a field that a short row lacks no point for that row, and ignores values beyond the fields', async () => {
    const { handler, records } = setup();
    await handler.saveLog(SERIAL, logFile(['1,2,99', '3'], { names: 'a,b', units: 'u,v' }));
    expect(records.series(SERIAL, 'a')).toEqual(['1625126400000,1', '1625126460000,3']);
    expect(records.series(SERIAL, 'b')).toEqual(['1625126400000,2']);
  });

  it('skips damaged stored points when merging', async () => {
    const { handler, records } = setup();
    records.logLines.push({
      id: 'a',
      serialId: SERIAL,
      type: 'pH',
      readings: ['1,7', null, 'x,1', '2', '3,4,5', '4,'],
    });
    await handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
    expect(records.series(SERIAL, 'pH')?.slice(0, 2)).toEqual(['1,7', '1625126400000,7.91']);
  });

  it('stores nothing for a file without the required headers', async () => {
    const { handler, records } = setup();
    await expect(handler.saveLog(SERIAL, '1,2\n3,4')).rejects.toThrow(MISSING_HEADERS_MESSAGE);
    expect(records.logs).toEqual([]);
    expect(handler.newData).toBe(false);
  });

  it('goes on with the other series when one cannot be written', async () => {
    const { handler, records, lines } = setup();
    const create = records.createLogLine.bind(records);
    records.createLogLine = (line) =>
      line.type === 'pH' ? Promise.reject(new Error('disk full')) : create(line);
    await handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
    expect(records.logLines.map((line) => line.type)).toEqual(['temperature_degrees_celsius']);
    expect(lines()).toContainEqual([`Series pH of ${SERIAL} not stored`, new Error('disk full')]);
    expect(handler.newData).toBe(true);
  });

  describe('while the store is not ready', () => {
    it('keeps the file and stores it once a signed-in store is ready', async () => {
      const { handler, records, files } = setup({ pending: true });
      records.ready = false;
      await handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
      expect(records.logs).toEqual([]);
      expect(await files.list('series-pending')).toHaveLength(1);
      // The user's series arrive with the first sync, and the waiting file extends them.
      records.logLines.push({ id: 'a', serialId: SERIAL, type: 'pH', readings: ['1,7'] });
      records.becomeReady();
      await handler.savePendingLogs();
      expect(records.logs).toHaveLength(1);
      expect(records.series(SERIAL, 'pH')).toEqual([
        '1,7',
        '1625126400000,7.91',
        '1625126460000,7.9',
        '1625126520000,7.92',
      ]);
      expect(await files.list('series-pending')).toEqual([]);
    });

    it('survives a restart of the app', async () => {
      const first = setup({ pending: true });
      first.records.ready = false;
      await first.handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
      const records = new MemoryLogRecords();
      const handler = new LogHandler({
        records,
        exporter: { getCsvFile: () => Promise.resolve() },
        pending: new PendingLogFiles(first.files, createFakeClock()),
      });
      handlers.push(handler);
      await handler.savePendingLogs();
      expect(records.logLines).toHaveLength(2);
    });

    it('still fails at once on a file without the required headers', async () => {
      const { handler, records, files } = setup({ pending: true });
      records.ready = false;
      await expect(handler.saveLog(SERIAL, 'no headers')).rejects.toThrow(MISSING_HEADERS_MESSAGE);
      expect(await files.list('series-pending')).toEqual([]);
    });
  });
});

describe('LogHandler queries', () => {
  const NOW = Date.UTC(2021, 6, 10, 12);
  const DAY_MS = 86_400_000;

  it('answers ONE_DAY without a file in the last day with every series and the last 24 hours', async () => {
    const { handler } = setup({ now: NOW });
    await handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
    const data = await handler.getDeviceDataByTimePeriod(SERIAL, TimeRange.ONE_DAY);
    expect(data.files).toEqual([]);
    expect(data.availableFields).toEqual([]);
    expect(data.readings.map((line) => line.type).sort()).toEqual(['pH', 'temperature_degrees_celsius']);
    expect(data.timeRange).toEqual({ startDate: new Date(NOW - DAY_MS), endDate: new Date(NOW) });
    expect(handler.newData).toBe(false);
  });

  it('lists the files of the range by start, and both units of a field stored in two units', async () => {
    const { handler } = setup({ now: NOW });
    const recent = '2021/07/10T06:00:00.000';
    await handler.saveLog(SERIAL, logFile(['50'], { start: recent, units: 'degrees F' }));
    await handler.saveLog(SERIAL, logFile(['10', '11'], { start: '2021/07/10T01:00:00.000' }));
    await handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
    const data = await handler.getDeviceDataByTimePeriod(SERIAL, TimeRange.ONE_DAY);
    expect(data.files).toEqual([
      {
        startDate: Date.UTC(2021, 6, 10, 1),
        endDate: Date.UTC(2021, 6, 10, 1, 1),
        fields: [{ name: 'temperature_degrees_celsius', units: 'degrees C' }],
      },
      {
        startDate: Date.UTC(2021, 6, 10, 6),
        endDate: Date.UTC(2021, 6, 10, 6),
        fields: [{ name: 'temperature_degrees_celsius', units: 'degrees F' }],
      },
    ]);
    expect(data.availableFields).toEqual([
      { name: 'temperature_degrees_celsius', units: 'degrees C' },
      { name: 'temperature_degrees_celsius', units: 'degrees F' },
    ]);
    const all = await handler.getDeviceDataByTimePeriod(SERIAL, TimeRange.ALL);
    expect(all.files).toHaveLength(3);
    expect(all.timeRange).toEqual({
      startDate: new Date(START_MS),
      endDate: new Date(Date.UTC(2021, 6, 10, 6)),
    });
    expect(all.availableFields).toEqual([
      { name: 'temperature_degrees_celsius', units: 'degrees C' },
      { name: 'pH', units: 'pH' },
      { name: 'temperature_degrees_celsius', units: 'degrees F' },
    ]);
  });

  it('leaves out a Log whose metaData is unreadable', async () => {
    const { handler, records, lines } = setup({ now: NOW });
    await handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
    records.logs.push({ ...(records.logs[0] as (typeof records.logs)[0]), id: 'broken', metaData: '{oops' });
    const data = await handler.getDeviceDataByTimePeriod(SERIAL, TimeRange.ALL);
    expect(data.files).toHaveLength(1);
    expect(lines()).toContainEqual([`Log broken of ${SERIAL} has unreadable metaData`]);
  });

  it('leaves newData set in debug mode', async () => {
    const { handler } = setup({ now: NOW });
    await handler.saveLog(SERIAL, EXAMPLE_LOG_FILE);
    handler.debugMode = true;
    await handler.getDeviceDataByTimePeriod(SERIAL, TimeRange.ALL);
    expect(handler.newData).toBe(true);
  });

  it('passes an export request on as it is', async () => {
    const { handler, exports } = setup();
    await handler.sendCSVFileToEmail(
      SERIAL,
      'Asia/Tokyo',
      'me@example.com',
      '2021-07-01T08:00:00Z',
      '2021-07-02T08:00:00Z',
    );
    expect(exports).toEqual([
      {
        serialId: SERIAL,
        timeZone: 'Asia/Tokyo',
        email: 'me@example.com',
        startDate: '2021-07-01T08:00:00Z',
        endDate: '2021-07-02T08:00:00Z',
      },
    ]);
  });
});
