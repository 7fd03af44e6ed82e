// The path of one received log file up to the series that are stored: the project's parse, one series per field
// in typed columns, the Downsampler, and point objects for the kept points only; on a one-year log at a 60 s
// period (525600 rows, four fields). Against `udsv`'s typed parse alone (typed columns, no series, no reduction)
// and PapaParse's (dynamicTyping) parse alone, on the same text. Each case is measured in a fresh process, in
// interleaved rounds. Goals: at least 2x faster than udsv's parse, at least 3x faster than PapaParse's, and a peak
// memory growth under 3x the file's size. Exits 1 on a miss or when the kept points are not the file's values.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Papa from 'papaparse';
import { inferSchema, initParser } from 'udsv';

import type { DataPoint } from '@tavlin/contract/logFile';
import { columnSeries, pointsOfSeries, readLayout, readLogRows } from '@tavlin/contract/logFile';
import { downsampleSeries } from '../src/data/Downsampler';

import { gc, Goals, median, reportCase, requestedCase, runCase } from './harness';
import { peakMemoryGrowth } from './peakMemory';

const ROWS = 525_600;
const PERIOD_SECONDS = 60;
const START_MS = Date.UTC(2023, 0, 1);
const ROUNDS = 5;
/** Timed runs in each fresh process, after the first one; the process reports their median. */
const RUNS_PER_PROCESS = 3;
const MIN_SPEEDUP_OVER_UDSV = 2;
const MIN_SPEEDUP_OVER_PAPAPARSE = 3;
const MAX_PEAK_TO_FILE_SIZE = 3;

function makeLogFile(rows: number): string {
  const lines = [
    `#SAMPLE_PERIOD_SECONDS=${PERIOD_SECONDS}`,
    '#FIELD_NAMES=oxygen_umol_per_liter,temperature_degrees_celsius,max_acceleration_g,pH',
    '#FIELD_UNITS=umol/L,degrees C,g,pH',
    '#FILE_START_TIME_UTC=2023/01/01T00:00:00.000',
  ];
  for (let i = 0; i < rows; i += 1) {
    const day = Math.sin((i / 1440) * 2 * Math.PI);
    lines.push(
      [
        (250 + day * 30 + Math.sin(i * 0.37) * 4).toFixed(2),
        (12 + day * 3 + Math.sin(i * 0.11)).toFixed(2),
        Math.abs(Math.sin(i * 1.3) * 0.05).toFixed(3),
        (7.9 + Math.sin(i * 0.013) * 0.2).toFixed(2),
      ].join(','),
    );
  }
  return lines.join('\n') + '\n';
}

/** The project's path: each field's kept points, as objects. */
function ours(text: string): DataPoint[][] {
  const { file, rows } = readLogRows(text);
  return file.fields.map((_, field) => pointsOfSeries(downsampleSeries(columnSeries(rows, field))));
}

/** The data rows: the file without its "#" header block, which udsv has no notion of. */
function dataRows(text: string): string {
  return text.slice(readLayout(text).dataStart);
}

/** udsv's typed columns of the data rows. */
function udsv(rows: string): number[][] {
  const schema = inferSchema(rows, { header: () => [], col: ',', row: '\n' });
  return initParser(schema).typedCols<number[]>(rows);
}

function papaparse(text: string): unknown[][] {
  return Papa.parse<unknown[]>(text, { dynamicTyping: true, comments: '#', skipEmptyLines: true }).data;
}

const whole = (text: string): string => text;

/** Each case's input, made from the file's text before the clock starts, and its run. */
const CASES: Record<string, { input: (text: string) => string; run: (input: string) => unknown }> = {
  ours: { input: whole, run: ours },
  udsv: { input: dataRows, run: udsv },
  papaparse: { input: whole, run: papaparse },
};

interface CaseResult {
  ms: number;
  peakBytes: number;
}

/**
 * In a fresh process: the peak memory growth of the first run, which allocates everything anew (later runs reuse
 * memory the allocator kept), then the median time of the runs after it.
 */
async function measureCase(name: string, path: string): Promise<CaseResult> {
  const measured = CASES[name];
  if (measured === undefined) {
    throw new Error(`no case ${name}`);
  }
  const input = measured.input(readFileSync(path, 'utf8'));
  const peakBytes = await peakMemoryGrowth(() => measured.run(input), gc);
  const times: number[] = [];
  for (let i = 0; i < RUNS_PER_PROCESS; i += 1) {
    gc();
    const start = performance.now();
    measured.run(input);
    times.push(performance.now() - start);
  }
  return { ms: median(times), peakBytes };
}

/** The kept points of each field are rows of the file with udsv's values for them, first and last row included. */
function checkResult(goals: Goals, kept: DataPoint[][], peer: number[][]): void {
  goals.expect(
    peer.length === 4 && peer[0]?.length === ROWS,
    `udsv read ${peer[0]?.length} rows, not ${ROWS}`,
  );
  kept.forEach((points, field) => {
    goals.expect(points.length > 900 && points.length <= 10_000, `field ${field}: ${points.length} points`);
    goals.expect(
      points[0]?.x === START_MS && points.at(-1)?.x === START_MS + (ROWS - 1) * PERIOD_SECONDS * 1000,
      `field ${field}: first or last row lost`,
    );
    const wrong = points.findIndex((point, i) => {
      const row = (point.x - START_MS) / (PERIOD_SECONDS * 1000);
      return point.y !== peer[field]?.[row] || (i > 0 && point.x <= (points[i - 1] as DataPoint).x);
    });
    goals.expect(wrong < 0, `field ${field}: point ${wrong} is not its row's value`);
  });
}

async function main(): Promise<void> {
  const asked = requestedCase();
  if (asked !== undefined) {
    reportCase(await measureCase(asked.name, asked.input));
    return;
  }
  const goals = new Goals();
  const folder = mkdtempSync(join(tmpdir(), 'tavlin-bench-'));
  try {
    const text = makeLogFile(ROWS);
    const path = join(folder, 'year.log');
    writeFileSync(path, text);
    const fileBytes = Buffer.byteLength(text);
    checkResult(goals, ours(text), udsv(dataRows(text)));
    const names = Object.keys(CASES);
    const results: Record<string, CaseResult[]> = Object.fromEntries(names.map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      // Interleaved, and each round in another order, so that a busy moment of the machine hits every case.
      for (let k = 0; k < names.length; k += 1) {
        const name = names[(round + k) % names.length] as string;
        results[name]?.push(runCase(import.meta.url, name, path) as CaseResult);
      }
    }
    const ms = (name: string): number => median((results[name] ?? []).map((result) => result.ms));
    const peak = (name: string): number =>
      Math.max(...(results[name] ?? []).map((result) => result.peakBytes));
    const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;
    console.log(
      `one-year log: ${ROWS} rows, 4 fields, ${mb(fileBytes)}; ${ROUNDS} rounds of fresh processes, ` +
        `median of ${RUNS_PER_PROCESS} warm runs each`,
    );
    for (const name of names) {
      console.log(
        `  ${name.padEnd(10)} ${ms(name).toFixed(1).padStart(7)} ms, peak memory growth ${mb(peak(name))}`,
      );
    }
    goals.check(
      'parse+downsample vs udsv typed parse alone',
      ms('udsv') / ms('ours'),
      {
        atLeast: MIN_SPEEDUP_OVER_UDSV,
      },
      'x faster',
    );
    goals.check(
      'parse+downsample vs PapaParse parse alone',
      ms('papaparse') / ms('ours'),
      {
        atLeast: MIN_SPEEDUP_OVER_PAPAPARSE,
      },
      'x faster',
    );
    goals.check(
      'parse+downsample peak memory growth / file size',
      peak('ours') / fileBytes,
      {
        below: MAX_PEAK_TO_FILE_SIZE,
      },
      'x',
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  goals.finish();
}

await main();
