// The whole path of one received log file: parse, one point series per field, and the Downsampler, against
// PapaParse (dynamicTyping) plus the `downsample` package's LTTB to the same number of points, on the same text.
// Goal: at least 3x faster, on a one-year log at a 60 s period and on a 1M-row log. Exits 1 on a miss or on a
// result that differs from the peer's reading of the file.
import { LTTB } from 'downsample';
import Papa from 'papaparse';

import type { DataPoint } from '../src/data/DataPoint';
import { Downsampler } from '../src/data/Downsampler';
import { readFieldSeries } from '../src/data/logRows';

const PERIOD_SECONDS = 60;
const START_MS = Date.UTC(2023, 0, 1);
const RUNS = 5;
const MIN_SPEEDUP = 3;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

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

function ourPath(text: string): DataPoint[][] {
  const { series } = readFieldSeries(text);
  return series.map((points) => new Downsampler().downsampleData(points));
}

type Tuple = [number, number];

/** The same work done with the peers: headers read by hand, rows by PapaParse, each field reduced by LTTB. */
function peerPath(text: string, totals: number[]): { rows: unknown[][]; reduced: Tuple[][] } {
  const period = Number(/#SAMPLE_PERIOD_SECONDS=(\d+)/.exec(text)?.[1]);
  const parsed = Papa.parse<unknown[]>(text, { dynamicTyping: true, comments: '#', skipEmptyLines: true });
  const rows = parsed.data;
  const reduced = totals.map((total, field) => {
    const points = rows.map((row, k): Tuple => [START_MS + k * period * 1000, row[field] as number]);
    return LTTB(points, total) as Tuple[];
  });
  return { rows, reduced };
}

function median(times: number[]): number {
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN;
}

function check(
  ours: DataPoint[][],
  peer: { rows: unknown[][]; reduced: Tuple[][] },
  rowCount: number,
): string[] {
  const problems: string[] = [];
  if (peer.rows.length !== rowCount) {
    problems.push(`peer read ${peer.rows.length} rows, not ${rowCount}`);
  }
  ours.forEach((points, field) => {
    if (points.length > 10_000 || points.length < 900) {
      problems.push(`field ${field}: ${points.length} points`);
    }
    if (
      points[0]?.x !== START_MS ||
      points[points.length - 1]?.x !== START_MS + (rowCount - 1) * PERIOD_SECONDS * 1000
    ) {
      problems.push(`field ${field}: first or last row lost`);
    }
    for (let i = 0; i < points.length; i += 1) {
      const point = points[i] as DataPoint;
      const row = (point.x - START_MS) / (PERIOD_SECONDS * 1000);
      if (point.y !== peer.rows[row]?.[field] || (i > 0 && point.x <= (points[i - 1] as DataPoint).x)) {
        problems.push(`field ${field}: point ${i} does not match row ${row}`);
        break;
      }
    }
    if (peer.reduced[field]?.length !== points.length) {
      problems.push(
        `field ${field}: peer reduced to ${peer.reduced[field]?.length}, ours to ${points.length}`,
      );
    }
  });
  return problems;
}

let failed = false;
for (const [label, rowCount] of [
  ['one year at 60 s', 525_600],
  ['1M rows', 1_000_000],
] as const) {
  const text = makeLogFile(rowCount);
  let ours = ourPath(text);
  const totals = ours.map((points) => points.length);
  let peer = peerPath(text, totals);
  const ourTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    gc();
    let start = performance.now();
    ours = ourPath(text);
    ourTimes.push(performance.now() - start);
    gc();
    start = performance.now();
    peer = peerPath(text, totals);
    peerTimes.push(performance.now() - start);
  }
  const oursMs = median(ourTimes);
  const peerMs = median(peerTimes);
  const speedup = peerMs / oursMs;
  console.log(
    `${label} (${rowCount} rows, ${(text.length / 2 ** 20).toFixed(1)} MB, 4 fields -> ${totals.join('+')} points): ` +
      `ours ${oursMs.toFixed(1)} ms, PapaParse+LTTB ${peerMs.toFixed(1)} ms; ${speedup.toFixed(2)}x faster ` +
      `(goal >= ${MIN_SPEEDUP}x)`,
  );
  const problems = check(ours, peer, rowCount);
  for (const problem of problems) {
    console.error(`  wrong result: ${problem}`);
  }
  if (problems.length > 0 || !(speedup >= MIN_SPEEDUP)) {
    failed = true;
    if (!(speedup >= MIN_SPEEDUP)) {
      console.error('  goal missed');
    }
  }
}
process.exit(failed ? 1 : 0);
