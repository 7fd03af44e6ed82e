// saveLog of a one-year log file (525600 rows at 60 s, four fields) into a device that already holds four series of
// 9999 points, end to end into the offline-first cloud model store (its IndexedDB copy and outbox) signed in against
// the local cloud. Prints the time of the whole call, of its cloud-store operations and of parsing the file alone,
// the peak memory, and how long the outbox takes to deliver the changes. Goal: the cloud-store writes cost less than
// the parse. Exits 1 on a miss or a wrong result.
import { CloudLogRecords } from '../src/cloud/api';
import { openSignedInCloud } from '../src/cloud/api/testing/signedInCloud';
import type { LogEntry, LogLineEntry, LogRecordStore } from '../src/data/logHandler';
import { LogHandler } from '../src/data/logHandler';
import { readLogRows } from '@tavlin/contract/logFile';

import { gc, Goals, median } from './harness';

const ROWS = 525_600;
const SEED_ROWS = 9_999;
const SERIAL_ID = 'TVN-BENCH-0001';
const FIELDS = ['temperature_degrees_celsius', 'oxygen_mg_per_liter', 'oxygen_percent_saturation', 'pH'];
const MAX_WRITES_TO_PARSE = 1;
const RUNS = 5;

function logFile(start: Date, rows: number): string {
  const stamp = start.toISOString().replace(/-/g, '/').replace('Z', '');
  const lines = [
    '#SAMPLE_PERIOD_SECONDS=60',
    `#FIELD_NAMES=${FIELDS.join(',')}`,
    '#FIELD_UNITS=degrees C,mg/L,%,pH',
    `#FILE_START_TIME_UTC=${stamp}`,
  ];
  for (let i = 0; i < rows; i += 1) {
    lines.push(
      `${(10 + Math.sin(i / 900)).toFixed(2)},${(8 + Math.sin(i / 500)).toFixed(2)},` +
        `${(90 + Math.sin(i / 700)).toFixed(1)},${(7.5 + 0.2 * Math.sin(i / 1300)).toFixed(2)}`,
    );
  }
  return lines.join('\n');
}

type Kind = 'read' | 'write';

/** Time spent inside the record store: sequential phases summed, concurrent calls counted once (their span). */
class TimedRecords implements LogRecordStore {
  spans: [number, number, Kind][] = [];
  constructor(private readonly inner: LogRecordStore) {}

  ms(kind: Kind): number {
    const sorted = this.spans.filter((span) => span[2] === kind).sort((a, b) => a[0] - b[0]);
    let total = 0;
    let end = -Infinity;
    for (const [from, to] of sorted) {
      if (from > end) {
        total += to - from;
        end = to;
      } else if (to > end) {
        total += to - end;
        end = to;
      }
    }
    return total;
  }

  private async timed<T>(kind: Kind, work: () => Promise<T>): Promise<T> {
    const from = performance.now();
    try {
      return await work();
    } finally {
      this.spans.push([from, performance.now(), kind]);
    }
  }

  createLog(log: Omit<LogEntry, 'id'>): Promise<void> {
    return this.timed('write', () => this.inner.createLog(log));
  }
  putLog(log: LogEntry): Promise<void> {
    return this.timed('write', () => this.inner.putLog(log));
  }
  queryLogs(serialId: string, endDate?: { after: string; atOrBefore: string }): Promise<LogEntry[]> {
    return this.timed('read', () => this.inner.queryLogs(serialId, endDate));
  }
  queryLogLines(serialId: string): Promise<LogLineEntry[]> {
    return this.timed('read', () => this.inner.queryLogLines(serialId));
  }
  createLogLine(line: Omit<LogLineEntry, 'id'>): Promise<void> {
    return this.timed('write', () => this.inner.createLogLine(line));
  }
  updateLogLine(line: LogLineEntry, readings: string[]): Promise<void> {
    return this.timed('write', () => this.inner.updateLogLine(line, readings));
  }
  isReady(): Promise<boolean> {
    return this.inner.isReady();
  }
  onReady(listener: () => void): () => void {
    return this.inner.onReady(listener);
  }
}

// One device per run, each seeded with its series first; parse and saveLog alternate so both see the same load.
const SERIAL_IDS = Array.from({ length: RUNS }, (_, index) => `${SERIAL_ID}-${String(index)}`);
const bench = await openSignedInCloud({ serialIds: SERIAL_IDS });
await bench.delivered();
const goals = new Goals();
try {
  const records = new TimedRecords(new CloudLogRecords(bench.store));
  const handler = new LogHandler({
    records,
    exporter: bench.queries,
    log: { log: () => undefined, error: () => undefined },
  });
  for (const serialId of SERIAL_IDS) {
    await handler.saveLog(serialId, logFile(new Date(Date.UTC(2022, 0, 1)), SEED_ROWS));
  }
  await bench.delivered(120_000);

  const text = logFile(new Date(Date.UTC(2023, 0, 1)), ROWS);
  const parse: number[] = [];
  const save: number[] = [];
  const writes: number[] = [];
  const reads: number[] = [];
  const delivery: number[] = [];
  let peakRss = 0;
  let heapGrowth = 0;
  for (const serialId of SERIAL_IDS) {
    gc();
    const parseFrom = performance.now();
    readLogRows(text);
    parse.push(performance.now() - parseFrom);

    gc();
    records.spans = [];
    const heapBefore = process.memoryUsage().heapUsed;
    const sample = (): void => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      heapGrowth = Math.max(heapGrowth, now.heapUsed - heapBefore);
    };
    const sampler = setInterval(sample, 2);
    const from = performance.now();
    await handler.saveLog(serialId, text);
    save.push(performance.now() - from);
    sample();
    clearInterval(sampler);
    writes.push(records.ms('write'));
    reads.push(records.ms('read'));
    const deliveryFrom = performance.now();
    await bench.delivered(120_000);
    delivery.push(performance.now() - deliveryFrom);

    const lines = await handler.getDownsampleData(serialId);
    const logs = await handler.getLogs(serialId);
    const sizes = lines.map((line) => line.readings.length);
    goals.expect(
      logs.length === 2 &&
        lines.length === FIELDS.length &&
        sizes.every((size) => size >= 1000 && size <= 10_000),
      `${serialId}: ${logs.length} logs, series of ${sizes.join(', ')} points`,
    );
  }

  const parseMs = median(parse);
  const writeMs = median(writes);
  const ratio = writeMs / parseMs;
  const mb = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);
  console.log(
    `saveLog of ${ROWS} rows x ${FIELDS.length} fields into ${SEED_ROWS}-point series, median of ${RUNS}: ` +
      `${median(save).toFixed(0)} ms (cloud-store writes ${writeMs.toFixed(0)} ms, reads ${median(reads).toFixed(0)} ` +
      `ms; parsing alone ${parseMs.toFixed(0)} ms)`,
  );
  console.log(
    `peak memory during saveLog: RSS ${mb(peakRss)} MB, heap growth ${mb(heapGrowth)} MB over the heap before ` +
      `the call (file text held outside); outbox delivered to the local cloud in ` +
      `${median(delivery).toFixed(0)} ms`,
  );
  goals.check('cloud-store writes / parsing alone', ratio, { below: MAX_WRITES_TO_PARSE }, 'x');
  handler.dispose();
} finally {
  await bench.close();
}
goals.finish();
