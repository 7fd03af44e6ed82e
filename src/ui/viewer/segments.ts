import type { DataPoint } from '@tavlin/contract/logFile';
import type { DeviceDataSet } from '../../data/logHandler';
import type { Unit } from '@tavlin/contract/units';

import type { FieldOfData } from './fieldRules';

/** A file's span, ms since the epoch, both ends included. */
export interface FileSpan {
  startDate: number;
  endDate: number;
}

/** "<ms>,<value>" → a point, or undefined when the text is not two parts of that form. */
function readPoint(text: string | null, unit: Unit): DataPoint | undefined {
  if (text === null) {
    return undefined;
  }
  const parts = text.split(',');
  if (parts.length !== 2) {
    return undefined;
  }
  const [xText, yText] = parts as [string, string];
  const x = /^-?\d+$/.test(xText.trim()) ? Number(xText) : NaN;
  const y = Number.parseFloat(yText);
  if (!Number.isFinite(x)) {
    return undefined;
  }
  return { x, y: unit.convert(y) };
}

/**
 * Cuts the stored series into segments by log file: a point's key is, for every file in order, whether the file's
 * span holds it. Points with the same key form one segment, so each file is its own segment, points outside
 * every file form one together, and overlapping files give one per combination. Segments come in the order in
 * which their first point appears in the series; each is sorted by rising x.
 */
export function segmentPoints(points: readonly DataPoint[], files: readonly FileSpan[]): DataPoint[][] {
  const byKey = new Map<string, DataPoint[]>();
  for (const point of points) {
    let key = '';
    for (const file of files) {
      key += file.startDate <= point.x && point.x <= file.endDate ? '1' : '0';
    }
    const segment = byKey.get(key);
    if (segment === undefined) {
      byKey.set(key, [point]);
    } else {
      segment.push(point);
    }
  }
  const segments = [...byKey.values()];
  for (const segment of segments) {
    segment.sort((a, b) => a.x - b.x);
  }
  return segments;
}

/**
 * The chart's segments of one field: the first `LogLine` of that field, each value converted to the display unit,
 * cut by file. No segments without a field, a series or a unit. Texts that are not points are skipped.
 */
export function fieldSegments(
  data: Pick<DeviceDataSet, 'readings' | 'files'> | undefined,
  field: FieldOfData | undefined,
  unit: Unit | undefined,
): DataPoint[][] {
  if (data === undefined || field === undefined || unit === undefined) {
    return [];
  }
  const line = data.readings.find((candidate) => candidate.type === field.name);
  if (line === undefined) {
    return [];
  }
  const points: DataPoint[] = [];
  for (const text of line.readings) {
    const point = readPoint(text, unit);
    if (point !== undefined) {
      points.push(point);
    }
  }
  return segmentPoints(points, data.files);
}
