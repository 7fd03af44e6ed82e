import { pointsOfSeries, seriesOfPoints, type DataPoint } from '@tavlin/contract/logFile';
import { LTTB } from 'downsample';
import { describe, expect, it } from 'vitest';

import { createFakeClock } from '../platform/clock';

import { Downsampler, downsampleSeries, largestTriangleThreeBuckets, MAX_POINTS } from './Downsampler';

const MINUTE_MS = 60_000;
const NEWEST = Date.UTC(2021, 6, 1, 12);

/** `count` points `stepMs` apart, the last at NEWEST, in rising time. */
function series(
  count: number,
  stepMs: number,
  y: (i: number) => number = (i) => Math.sin(i / 7) * 10,
): DataPoint[] {
  return Array.from({ length: count }, (_, i) => ({ x: NEWEST - (count - 1 - i) * stepMs, y: y(i) }));
}

function expectRising(points: DataPoint[]): void {
  for (let i = 1; i < points.length; i += 1) {
    expect((points[i] as DataPoint).x).toBeGreaterThan((points[i - 1] as DataPoint).x);
  }
}

describe('Downsampler', () => {
  it('passes series below the budget through untouched, and keeps one that fits its only window', () => {
    const short = series(MAX_POINTS - 1, 100);
    expect(new Downsampler().downsampleData(short)).toBe(short);
    const full = series(MAX_POINTS, 100);
    expect(new Downsampler().downsampleData(full)).toEqual(full);
  });

  it('reduces 10001 points in one window to exactly 10000, keeping the first and last', () => {
    const points = series(MAX_POINTS + 1, 100);
    const result = new Downsampler().downsampleData(points);
    expect(result).toHaveLength(MAX_POINTS);
    expect(result[0]).toBe(points[0]);
    expect(result[result.length - 1]).toBe(points[points.length - 1]);
    expectRising(result);
  });

  it('splits 30000 minutes into seven windows and keeps the newer ones denser', () => {
    const points = series(30_000, MINUTE_MS);
    const downsampler = new Downsampler();
    downsampler.generateWindows(points);
    expect(downsampler.windows.map((window) => window.data.length)).toEqual([
      31, 30, 300, 360, 720, 8640, 19919,
    ]);
    // Each window holds its points newest first; the 30-minute window starts exactly on a point.
    expect(downsampler.windows[0]?.data[0]).toBe(points[points.length - 1]);
    expect(downsampler.windows[0]?.data[30]?.x).toBe(downsampler.windows[0]?.startDate.getTime());
    downsampler.downsampleWindows();
    const budget = MAX_POINTS / 7;
    const sizes = downsampler.windows.map((window) => window.data.length);
    expect(sizes).toEqual([31, 30, 300, 360, 720, 1428, 1428]);
    sizes.slice(5).forEach((size) => {
      expect(Math.abs(size - budget)).toBeLessThan(1);
    });
    const result = downsampler.getDownsampledData();
    expect(result).toHaveLength(4297);
    expectRising(result);
    expect(result[0]).toBe(points[0]);
    expect(result[result.length - 1]).toBe(points[points.length - 1]);
  });

  it('never keeps an older window denser than a newer one', () => {
    // Dense recent data (one point a second over the last day), sparse older data (one a minute over 60 days).
    const old = series(60 * 24 * 60, MINUTE_MS).map((point) => ({ ...point, x: point.x - 86_400_000 }));
    const recent = series(86_400, 1000);
    const downsampler = new Downsampler();
    downsampler.generateWindows([...old, ...recent]);
    const before = downsampler.windows.map((window) => window.data.length);
    downsampler.downsampleWindows();
    const kept = downsampler.windows.map((window, i) => window.data.length / (before[i] as number));
    for (let i = 1; i < kept.length; i += 1) {
      expect(kept[i] as number).toBeLessThanOrEqual((kept[i - 1] as number) + 1 / (before[i] as number));
    }
    downsampler.windows.forEach((window) => {
      expect(window.data.length).toBeLessThanOrEqual(MAX_POINTS / downsampler.windows.length);
    });
  });

  it('moves one window per point after a gap, so points land in windows that start after them', () => {
    // 10000 points a second apart ending 10 days ago, then the newest point.
    const before = series(MAX_POINTS, 1000).map((point) => ({ ...point, x: point.x - 10 * 86_400_000 }));
    const newest = { x: NEWEST, y: 0 };
    const downsampler = new Downsampler();
    downsampler.generateWindows([...before, newest]);
    const [w0, w1, w2, w3] = downsampler.windows;
    expect(w0?.data).toEqual([newest]);
    // The three points after the gap each moved on by one window only, though all are ten days old.
    expect(w1?.data).toEqual([before[MAX_POINTS - 1]]);
    expect(w2?.data).toEqual([before[MAX_POINTS - 2]]);
    expect(w3?.data).toEqual([before[MAX_POINTS - 3]]);
    // The 1-month window holds the ten-day-old points that remain.
    expect(downsampler.windows).toHaveLength(7);
    expect(downsampler.windows[6]?.data).toHaveLength(MAX_POINTS - 5);
  });

  it('puts every point beyond three years into the three-year window', () => {
    // One point every two hours over four years.
    const points = series(4 * 365 * 12, 2 * 60 * MINUTE_MS);
    const downsampler = new Downsampler();
    downsampler.generateWindows(points);
    const last = downsampler.windows[downsampler.windows.length - 1];
    expect(downsampler.windows).toHaveLength(11);
    expect(last?.data[last.data.length - 1]).toBe(points[0]);
    expect(points[0]?.x).toBeLessThan(last?.startDate.getTime() ?? 0);
    const result = new Downsampler().downsampleData(points);
    expect(result[0]).toBe(points[0]);
    expectRising(result);
  });
});

describe('largestTriangleThreeBuckets', () => {
  it('picks the same points as the reference implementation', () => {
    const clock = createFakeClock(11);
    const points = series(1000, 1, () => clock.random() * 100);
    const reference = LTTB(points, 37) as DataPoint[];
    expect(largestTriangleThreeBuckets(points, 37)).toEqual(reference);
    // Newest first, as the windows hold them.
    const reversed = points.slice().reverse();
    expect(largestTriangleThreeBuckets(reversed, 37)).toEqual(LTTB(reversed, 37));
  });

  it.each([
    [0, 2],
    [1, 2],
    [2, 2],
    [3, 3],
    [50, 50],
  ])('to a target of %i gives %i points', (target, size) => {
    const result = largestTriangleThreeBuckets(series(50, 1), target);
    expect(result).toHaveLength(size);
  });

  it('survives values that are not numbers', () => {
    const points = series(100, 1, (i) => (i % 3 === 0 ? NaN : i));
    const result = largestTriangleThreeBuckets(points, 10);
    expect(result).toHaveLength(10);
    expect(result.every((point) => typeof point.x === 'number')).toBe(true);
  });
});

describe('downsampleSeries', () => {
  const clock = createFakeClock(5);
  const gap = series(20_000, 1000).map((point) => ({ ...point, x: point.x - 10 * 86_400_000 }));
  it.each([
    ['a year a minute apart', series(525_600, MINUTE_MS, (i) => Math.sin(i / 300) + clock.random())],
    ['10001 points in one window', series(MAX_POINTS + 1, 100)],
    ['four years an hour apart', series(4 * 365 * 24, 60 * MINUTE_MS, () => clock.random())],
    ['a gap before the newest point', [...gap, { x: NEWEST, y: 1 }]],
    ['values that are not numbers', series(30_000, MINUTE_MS, (i) => (i % 7 === 0 ? NaN : i % 11))],
    ['one value throughout', series(40_000, MINUTE_MS, () => 3)],
  ])('keeps the points that downsampleData keeps: %s', (_case, points) => {
    const kept = downsampleSeries(seriesOfPoints(points));
    const expected = new Downsampler().downsampleData(points);
    expect(kept.x.length).toBeLessThan(points.length);
    expect(pointsOfSeries(kept)).toEqual(expected.map(({ x, y }) => ({ x, y })));
  });

  it('passes a series below the budget through as the same columns', () => {
    const short = seriesOfPoints(series(MAX_POINTS - 1, 100));
    expect(downsampleSeries(short)).toBe(short);
  });
});
