// The Downsampler alone against the `downsample` package's LTTB reducing the same series to the same number of
// points, on point objects (`downsampleData`) and on typed columns (`downsampleSeries`, the log-file path). Each
// case runs in a fresh process. Goals: at most 1.5x the peer's time, and 1M points at most 2.2x the time of 500k.
// Exits 1 on a miss or a wrong result.
import { LTTB } from 'downsample';

import type { DataPoint } from '@tavlin/contract/logFile';
import { Downsampler, downsampleSeries, MAX_POINTS } from '../src/data/Downsampler';
import { seriesOfPoints } from '@tavlin/contract/logFile';

import { gc, Goals, median, reportCase, requestedCase, runCase } from './harness';

const PERIOD_MS = 60_000;
const RUNS = 7;
const SIZES = [500_000, 1_000_000];
const MAX_RATIO_TO_PEER = 1.5;
const MAX_GROWTH_FOR_DOUBLE = 2.2;

function makeSeries(count: number): DataPoint[] {
  const newest = Date.UTC(2024, 0, 1);
  const points = new Array<DataPoint>(count);
  for (let i = 0; i < count; i += 1) {
    points[i] = {
      x: newest - (count - 1 - i) * PERIOD_MS,
      y: 8 + Math.sin(i / 500) * 2 + Math.sin(i * 1.7) * 0.3,
    };
  }
  return points;
}

/** Each case reduces the series of `count` points and returns how many points it kept. */
const CASES: Record<string, (points: DataPoint[]) => () => number> = {
  objects: (points) => () => new Downsampler().downsampleData(points).length,
  columns: (points) => {
    const series = seriesOfPoints(points);
    return () => downsampleSeries(series).x.length;
  },
  peer: (points) => {
    // The peer reduces to as many points as ours keeps.
    const total = new Downsampler().downsampleData(points).length;
    return () => (LTTB(points, total) as DataPoint[]).length;
  },
};

interface CaseResult {
  ms: number;
  kept: number;
}

/** In a fresh process: the median time of `RUNS` runs after a first one. */
function measureCase(name: string, count: number): CaseResult {
  const make = CASES[name];
  if (make === undefined) {
    throw new Error(`no case ${name}`);
  }
  const run = make(makeSeries(count));
  let kept = run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    gc();
    const start = performance.now();
    kept = run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), kept };
}

/** The points kept are input points, in rising time, first and last included, within the budget. */
function checkResult(goals: Goals, points: DataPoint[], result: DataPoint[]): void {
  goals.expect(
    result.length <= MAX_POINTS && result.length >= MAX_POINTS / 11 - 11,
    `unexpected size ${result.length}`,
  );
  goals.expect(result[0] === points[0] && result.at(-1) === points.at(-1), 'first or last point lost');
  const known = new Set(points);
  const wrong = result.findIndex(
    (point, i) => !known.has(point) || (i > 0 && point.x <= (result[i - 1] as DataPoint).x),
  );
  goals.expect(wrong < 0, `point ${wrong} is not an input point in rising time`);
}

const asked = requestedCase();
if (asked !== undefined) {
  reportCase(measureCase(asked.name, Number(asked.input)));
} else {
  const goals = new Goals();
  const ours: Record<number, number> = {};
  for (const count of SIZES) {
    const points = makeSeries(count);
    checkResult(goals, points, new Downsampler().downsampleData(points));
    const results = Object.fromEntries(
      Object.keys(CASES).map((name) => [name, runCase(import.meta.url, name, String(count)) as CaseResult]),
    );
    const peer = results.peer as CaseResult;
    console.log(`${count} points -> ${peer.kept}: LTTB of the downsample package ${peer.ms.toFixed(1)} ms`);
    for (const name of ['objects', 'columns']) {
      const result = results[name] as CaseResult;
      goals.expect(result.kept === peer.kept, `${name} kept ${result.kept} points, the peer ${peer.kept}`);
      goals.check(
        `  Downsampler on ${name} ${result.ms.toFixed(1)} ms; time / peer's`,
        result.ms / peer.ms,
        { atMost: MAX_RATIO_TO_PEER },
        'x',
      );
    }
    ours[count] = (results.objects as CaseResult).ms;
  }
  goals.check(
    'Downsampler on objects, time of 1M / time of 500k points',
    (ours[1_000_000] ?? NaN) / (ours[500_000] ?? NaN),
    { atMost: MAX_GROWTH_FOR_DOUBLE },
    'x',
  );
  goals.finish();
}
