import { bisector, tickStep } from 'd3-array';
import { precisionFixed } from 'd3-format';
import { timeDay, timeHour, timeMinute, timeMonth, timeSecond, timeWeek, timeYear } from 'd3-time';
import dayjs from 'dayjs';

import type { DataPoint } from '@tavlin/contract/logFile';

/** The brush window never gets narrower than this at either end of the strip, in pixels. */
export const MIN_BRUSH_EDGE_PX = 25;

const byX = bisector<DataPoint, number>((point) => point.x);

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

/**
 * The y extent of the points inside [start, end]: the chart's y axis follows the chosen time range, not every
 * fetched point. When no point lies inside, the extent of all points, so the axis still reads in the field's values.
 */
export function rangeYExtent(
  segments: readonly (readonly DataPoint[])[],
  start: number,
  end: number,
): YExtent {
  return segmentExtents(segments, start, end).extent;
}

/**
 * `rangeYExtent` and each segment's greatest finite y (-Infinity for none), in one pass over the points, as the
 * chart needs both whenever its data changes. Not-a-number values fail every comparison and so count nowhere.
 */
export function segmentExtents(
  segments: readonly (readonly DataPoint[])[],
  start: number,
  end: number,
): { extent: YExtent; maxima: number[] } {
  let min = Infinity;
  let max = -Infinity;
  let allMin = Infinity;
  let allMax = -Infinity;
  const maxima: number[] = [];
  for (const segment of segments) {
    const from = byX.left(segment, start);
    const to = byX.right(segment, end);
    let segmentMin = Infinity;
    let segmentMax = -Infinity;
    // Three loops (before, inside and after the span) keep the per-point work to a few comparisons.
    for (let i = 0; i < from; i += 1) {
      const y = (segment[i] as DataPoint).y;
      if (y < segmentMin) segmentMin = y;
      if (y > segmentMax) segmentMax = y;
    }
    let insideMin = Infinity;
    let insideMax = -Infinity;
    for (let i = from; i < to; i += 1) {
      const y = (segment[i] as DataPoint).y;
      if (y < insideMin) insideMin = y;
      if (y > insideMax) insideMax = y;
    }
    min = Math.min(min, insideMin);
    max = Math.max(max, insideMax);
    segmentMin = Math.min(segmentMin, insideMin);
    segmentMax = Math.max(segmentMax, insideMax);
    for (let i = to; i < segment.length; i += 1) {
      const y = (segment[i] as DataPoint).y;
      if (y < segmentMin) segmentMin = y;
      if (y > segmentMax) segmentMax = y;
    }
    maxima.push(segmentMax);
    if (segmentMin < allMin) allMin = segmentMin;
    if (segmentMax > allMax) allMax = segmentMax;
  }
  if (min !== Infinity) {
    return { extent: { min, max }, maxima };
  }
  return { extent: allMin === Infinity ? { min: 0, max: 0 } : { min: allMin, max: allMax }, maxima };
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

/** An upper bound of a 10 px sans-serif character's width, to keep labels inside the axis without measuring. */
const LABEL_CHAR_PX = 6;

/**
 * How a time label centred on its tick at `at` stays on an axis `length` px long: centred, or starting at the tick
 * near the left end, or ending there near the right end (a first label cut in half would lose the hour it names).
 */
export function labelAnchor(at: number, label: string, length: number): 'start' | 'middle' | 'end' {
  const half = (label.length * LABEL_CHAR_PX) / 2;
  if (at < half) return 'start';
  if (at > length - half) return 'end';
  return 'middle';
}

/**
 * Where a segment's gradient fades out, in percent of its area's height: (segMax − domainMin) / segMax × 100,
 * 0 when the segment's greatest value is not above zero.
 */
export function gradientFadeOffset(segmentMax: number, domainMin: number): number {
  return segmentMax <= 0 ? 0 : ((segmentMax - domainMin) / segmentMax) * 100;
}

/**
 * The point a touch at time t selects in the segments joined in order: the first whose x is not less than t (by
 * bisection of the joined list), else the last; undefined without points. The list is not built: the bisection
 * runs over the segments' indices, so a touch costs no copy of a large series.
 */
export function pointAtTime(segments: readonly (readonly DataPoint[])[], t: number): DataPoint | undefined {
  const ends: number[] = [];
  let total = 0;
  for (const segment of segments) {
    total += segment.length;
    ends.push(total);
  }
  const at = (index: number): DataPoint => {
    const s = bisectIndex(ends, index);
    const segment = segments[s] as readonly DataPoint[];
    return segment[index - (s === 0 ? 0 : (ends[s - 1] as number))] as DataPoint;
  };
  if (total === 0) {
    return undefined;
  }
  let lo = 0;
  let hi = total;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (at(mid).x < t) lo = mid + 1;
    else hi = mid;
  }
  return at(lo < total ? lo : total - 1);
}

/** The segment holding joined index `index`: the first whose end (exclusive, joined) is above it. */
function bisectIndex(ends: readonly number[], index: number): number {
  let lo = 0;
  let hi = ends.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((ends[mid] as number) > index) hi = mid;
    else lo = mid + 1;
  }
  return lo;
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

/**
 * The y axis' labels for ticks over [min, max] at `count` ticks: two decimals in shortest form, or as many as the
 * ticks' step needs to tell neighbouring labels apart (a step of 0.005 gets three).
 */
export function yTickFormat(min: number, max: number, count: number): (value: number) => string {
  const step = Math.abs(tickStep(min, max, count));
  const decimals = Number.isFinite(step) && step > 0 ? Math.max(2, precisionFixed(step)) : 2;
  return (value) => {
    const rounded = Number(value.toFixed(decimals));
    return String(Object.is(rounded, -0) ? 0 : rounded);
  };
}

/**
 * The time axis' labels, in the phone's local time, each at the precision of its tick (as d3's time scale picks
 * it): a year "2024", a month "March", a week's first day "Mar 3", a day "Wed 6", an hour "3 PM", and within an
 * hour the part after the hour (":25", ":25:30", ":25:30.500"). The first label of each hour that does not name
 * its hour gets it in front ("3:25 PM"), so an axis of minutes or seconds always tells which hour it shows.
 */
export function timeTickLabels(ticks: readonly Date[]): string[] {
  let previousHour = Number.NaN;
  return ticks.map((tick) => {
    const hour = timeHour.floor(tick).getTime();
    const firstOfHour = hour !== previousHour;
    previousHour = hour;
    // A brush drag asks for the same few ticks over and over.
    const key = firstOfHour ? -tick.getTime() - 1 : tick.getTime();
    let label = tickLabels.get(key);
    if (label === undefined) {
      if (tickLabels.size > 500) tickLabels.clear();
      label = tickLabel(tick, firstOfHour);
      tickLabels.set(key, label);
    }
    return label;
  });
}

const tickLabels = new Map<number, string>();

function tickLabel(tick: Date, firstOfHour: boolean): string {
  const time = dayjs(tick);
  if (timeSecond.floor(tick) < tick) {
    return firstOfHour ? time.format('h:mm:ss.SSS A') : time.format(':mm:ss.SSS');
  }
  if (timeMinute.floor(tick) < tick) {
    return firstOfHour ? time.format('h:mm:ss A') : time.format(':mm:ss');
  }
  if (timeHour.floor(tick) < tick) {
    return firstOfHour ? time.format('h:mm A') : time.format(':mm');
  }
  if (timeDay.floor(tick) < tick) {
    return time.format('h A');
  }
  if (timeMonth.floor(tick) < tick) {
    return timeWeek.floor(tick) < tick ? time.format('ddd D') : time.format('MMM D');
  }
  return timeYear.floor(tick) < tick ? time.format('MMMM') : time.format('YYYY');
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
