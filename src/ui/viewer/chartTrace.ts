import { bisector } from 'd3-array';

import type { DataPoint } from '@tavlin/contract/logFile';

const byX = bisector<DataPoint, number>((point) => point.x);

/** Where a trace goes: the line's vertices and the top edge of the area under it, in data units, run by run. */
export interface TraceTarget {
  /** A vertex of the line; `newRun` for the first one after a gap (and the very first). */
  vertex(x: number, y: number, newRun: boolean): void;
  /** A vertex of the area's top edge; `newRun` as for `vertex`. */
  top(x: number, y: number, newRun: boolean): void;
}

/**
 * The indices [from, to) of a segment's points (sorted by x) worth drawing over [start, end]: those inside the
 * span and one neighbour on each side, so the line runs to the edges.
 */
export function visibleRange(segment: readonly DataPoint[], start: number, end: number): [number, number] {
  return [Math.max(0, byX.left(segment, start) - 1), Math.min(segment.length, byX.right(segment, end) + 1)];
}

/**
 * Whether the points [from, to) of a segment, drawn over [start, end] on `width` pixels, are reduced to pixel
 * columns: when more than two fall on each column of the part of the chart they cover.
 */
export function tracedByColumns(
  segment: readonly DataPoint[],
  from: number,
  to: number,
  start: number,
  end: number,
  width: number,
): boolean {
  if (to - from < 3 || end <= start) {
    return false;
  }
  const covered =
    (((segment[to - 1] as DataPoint).x - (segment[from] as DataPoint).x) / (end - start)) * width;
  return to - from > 2 * Math.max(1, Math.ceil(Math.min(width, covered)));
}

/**
 * Traces the points [from, to) of a segment over [start, end] on `width` pixel columns, joined straight. When there
 * are more than two points per column, each column gives only its first, lowest, highest and last point, in order,
 * to the line, and its highest to the area's top: the drawn line looks the same, and a redraw reads each visible
 * value once, with no allocation and no per-point scaling. A value without a number ends a run (a gap in the line
 * and the area). Returns whether the points were reduced to columns.
 */
export function traceSegment(
  segment: readonly DataPoint[],
  from: number,
  to: number,
  start: number,
  end: number,
  width: number,
  target: TraceTarget,
): boolean {
  const columns = Math.max(1, Math.ceil(width));
  if (!tracedByColumns(segment, from, to, start, end, width)) {
    let newRun = true;
    for (let i = from; i < to; i += 1) {
      const { x, y } = segment[i] as DataPoint;
      if (y !== y) {
        newRun = true;
        continue;
      }
      target.vertex(x, y, newRun);
      target.top(x, y, newRun);
      newRun = false;
    }
    return false;
  }
  const columnMs = (end - start) / columns;
  let newRun = true;
  // The open column: its points [first, last], its lowest and highest, and where the next column begins.
  let first = -1;
  let last = -1;
  let low = -1;
  let high = -1;
  let lowY = Infinity;
  let highY = -Infinity;
  let boundary = -Infinity;
  const flush = (): void => {
    if (first < 0) {
      return;
    }
    const a = low < high ? low : high;
    const b = low < high ? high : low;
    const firstPoint = segment[first] as DataPoint;
    const lastPoint = segment[last] as DataPoint;
    target.vertex(firstPoint.x, firstPoint.y, newRun);
    if (a !== first && a !== last)
      target.vertex((segment[a] as DataPoint).x, (segment[a] as DataPoint).y, false);
    if (b !== a && b !== first && b !== last) {
      target.vertex((segment[b] as DataPoint).x, (segment[b] as DataPoint).y, false);
    }
    if (last !== first) target.vertex(lastPoint.x, lastPoint.y, false);
    target.top((firstPoint.x + lastPoint.x) / 2, highY, newRun);
    newRun = false;
    first = -1;
  };
  for (let i = from; i < to; i += 1) {
    const point = segment[i] as DataPoint;
    const y = point.y;
    if (y !== y) {
      // Not a number: the column so far is drawn, and the line breaks.
      flush();
      newRun = true;
      continue;
    }
    if (point.x >= boundary || first < 0) {
      flush();
      boundary = start + (Math.floor((point.x - start) / columnMs) + 1) * columnMs;
      first = last = low = high = i;
      lowY = highY = y;
      continue;
    }
    last = i;
    if (y < lowY) {
      lowY = y;
      low = i;
    } else if (y > highY) {
      highY = y;
      high = i;
    }
  }
  flush();
  return true;
}
