import { bisector } from 'd3-array';
import dayjs from 'dayjs';

import type { DataPoint } from '../../data/DataPoint';

/** The brush window never gets narrower than this at either end of the strip, in pixels. */
export const MIN_BRUSH_EDGE_PX = 25;

export interface YExtent {
  min: number;
  max: number;
}

/** The least and greatest finite y of all points; 0 for both without points. */
export function yExtent(segments: readonly (readonly DataPoint[])[]): YExtent {
  let min = Infinity;
  let max = -Infinity;
  for (const segment of segments) {
    for (const { y } of segment) {
      if (Number.isFinite(y)) {
        if (y < min) min = y;
        if (y > max) max = y;
      }
    }
  }
  return min === Infinity ? { min: 0, max: 0 } : { min, max };
}

/** The y scale's domain: the extent widened by a fifth of its size at both ends. */
export function paddedYDomain({ min, max }: YExtent): [number, number] {
  const pad = 0.2 * (max - min);
  return [min - pad, max + pad];
}

/**
 * The y ticks whose labels fit whole between the chart's top and the band the time axis takes at its bottom: a label
 * is drawn centred on its tick, `halfLabelPx` above and below it, and a tick too near either edge gets none.
 */
export function labelledYTicks(
  ticks: readonly number[],
  position: (tick: number) => number,
  height: number,
  bottomBandPx: number,
  halfLabelPx: number,
): number[] {
  return ticks.filter((tick) => {
    const at = position(tick);
    return at - halfLabelPx >= 0 && at + halfLabelPx <= height - bottomBandPx;
  });
}

/**
 * Where a segment's gradient fades out, in percent of its area's height: (segMax − domainMin) / segMax × 100,
 * 0 when the segment's greatest value is not above zero.
 */
export function gradientFadeOffset(segmentMax: number, domainMin: number): number {
  return segmentMax <= 0 ? 0 : ((segmentMax - domainMin) / segmentMax) * 100;
}

const byX = bisector<DataPoint, number>((point) => point.x);

/**
 * The point a touch at time t selects in the joined points: the first whose x is not less than t (by bisection),
 * else the last; undefined without points.
 */
export function pointAtTime(points: readonly DataPoint[], t: number): DataPoint | undefined {
  if (points.length === 0) {
    return undefined;
  }
  const index = byX.left(points, t);
  return points[index] ?? points[points.length - 1];
}

/**
 * The 25-pixel rule for a brush window moved or resized to [a, b] on a strip `width` pixels wide: a window whose
 * left edge comes within 25 px of the right end stops there; otherwise one whose right edge comes within 25 px of
 * the left end stops there.
 */
export function clampBrush([a, b]: readonly [number, number], width: number): [number, number] {
  if (a + MIN_BRUSH_EDGE_PX > width) {
    return [width - MIN_BRUSH_EDGE_PX, b];
  }
  if (b - MIN_BRUSH_EDGE_PX < 0) {
    return [a, MIN_BRUSH_EDGE_PX];
  }
  return [a, b];
}

/** A value rounded to two decimals in its shortest form: 7.9 → "7.9", 12.456 → "12.46", 3 → "3". */
export function formatValue(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/** The bar's "Value: " text: the rounded value and the unit's title, or nothing after the colon. */
export function valueText(point: DataPoint | undefined, unitTitle: string | undefined): string {
  if (point === undefined) {
    return 'Value: ';
  }
  return unitTitle === undefined
    ? `Value: ${formatValue(point.y)}`
    : `Value: ${formatValue(point.y)} ${unitTitle}`;
}

/** The bar's "Time: " text in the phone's local time, e.g. "Time: 8:05 AM, Jul 1 2021". */
export function timeText(point: DataPoint | undefined): string {
  return point === undefined ? 'Time: ' : `Time: ${dayjs(point.x).format('h:mm A, MMM D YYYY')}`;
}

/**
 * The points of a segment (sorted by x) worth drawing over [start, end] on `width` pixels: those inside the span
 * plus one neighbour on each side (so lines run to the edges), and, when more than two per pixel remain, per
 * pixel column only its first, lowest, highest and last point, in order. The drawn line looks the same, while a
 * zoom or brush move never draws more than a few points per pixel.
 */
export function visiblePoints(
  segment: readonly DataPoint[],
  start: number,
  end: number,
  width: number,
): readonly DataPoint[] {
  const from = Math.max(0, byX.left(segment, start) - 1);
  const to = Math.min(segment.length, byX.right(segment, end) + 1);
  const shown = from === 0 && to === segment.length ? segment : segment.slice(from, to);
  const columns = Math.max(1, Math.ceil(width));
  if (shown.length <= 2 * columns || end <= start) {
    return shown;
  }
  const kept: DataPoint[] = [];
  const scale = columns / (end - start);
  let column = Number.NaN;
  let first: DataPoint | undefined;
  let low: DataPoint | undefined;
  let high: DataPoint | undefined;
  let last: DataPoint | undefined;
  const flush = (): void => {
    if (first === undefined || low === undefined || high === undefined || last === undefined) {
      return;
    }
    const inOrder = [first, low, high, last].filter((point, index, all) => all.indexOf(point) === index);
    inOrder.sort((a, b) => a.x - b.x);
    kept.push(...inOrder);
  };
  for (const point of shown) {
    const at = Math.floor((point.x - start) * scale);
    if (at !== column) {
      flush();
      column = at;
      first = low = high = last = point;
      continue;
    }
    last = point;
    // Not-a-number values break the line where they are, so they are kept as they come.
    if (!Number.isFinite(point.y)) {
      flush();
      kept.push(point);
      first = low = high = last = undefined;
      column = Number.NaN;
      continue;
    }
    if (low === undefined || point.y < low.y) low = point;
    if (high === undefined || point.y > high.y) high = point;
  }
  flush();
  return kept;
}
