import {
  columnSeries,
  joinSeries,
  pointsOfSeries,
  type DataPoint,
  type LogField,
  type LogRows,
  type ParsedLogFile,
  type PointSeries,
} from '@tavlin/contract/logFile';

import { Downsampler, downsampleSeries } from '../Downsampler';

/** The points of one field of a log file. */
export interface FieldSeries {
  name: string;
  units?: string;
  /** The points as objects, made from `columns` when first read. */
  readonly readings: DataPoint[];
  /** The same points as columns: storing a series reads these, so only the points kept get objects. */
  readonly columns: PointSeries;
}

function makeFieldSeries(name: string, units: string | undefined, columns: PointSeries): FieldSeries {
  let readings: DataPoint[] | undefined;
  return {
    name,
    ...(units === undefined ? {} : { units }),
    columns,
    get readings(): DataPoint[] {
      readings ??= pointsOfSeries(columns);
      return readings;
    },
  };
}

/** A point as a stored series holds it: whole milliseconds since the epoch, ",", the value's shortest form. */
export function formatPoint(point: DataPoint): string {
  return `${point.x},${point.y}`;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a stored point back; undefined for a text that is not two parts around one ",", whose time is not a whole
 * number or whose value is not a finite decimal (a damaged entry costs that point, never the series).
 */
export function parsePoint(text: string | null | undefined): DataPoint | undefined {
  if (typeof text !== 'string') {
    return undefined;
  }
  const comma = text.indexOf(',');
  if (comma < 0 || text.indexOf(',', comma + 1) >= 0) {
    return undefined;
  }
  const xText = text.slice(0, comma).trim();
  const yText = text.slice(comma + 1).trim();
  if (!WHOLE_NUMBER.test(xText) || !DECIMAL.test(yText)) {
    return undefined;
  }
  const x = Number(xText);
  const y = Number(yText);
  return Number.isSafeInteger(x) && Number.isFinite(y) ? { x, y } : undefined;
}

/** The readable points of a stored series, in stored order. */
export function parsePoints(texts: readonly (string | null)[]): DataPoint[] {
  const points: DataPoint[] = [];
  for (const text of texts) {
    const point = parsePoint(text);
    if (point !== undefined) {
      points.push(point);
    }
  }
  return points;
}

/** Reduces a series with a new `Downsampler` (series under 10000 points pass unchanged) and writes its texts. */
export function downsamplePoints(points: DataPoint[]): string[] {
  return new Downsampler().downsampleData(points).map(formatPoint);
}

/** `downsamplePoints` for a series held in columns: the same texts, with no object made for a dropped point. */
export function downsampleSeriesTexts(series: PointSeries): string[] {
  const { x, y } = downsampleSeries(series);
  const texts = new Array<string>(x.length);
  for (let i = 0; i < x.length; i += 1) {
    texts[i] = `${x[i] as number},${y[i] as number}`;
  }
  return texts;
}

/**
 * The series of a file, one per field in field order. A row's time is the file's start plus its index times the
 * period, counting every non-empty line after the header block, the parser's own rule: a line there that is no
 * row of numbers (a stray "#" comment included) gives no points but keeps its place, so the times of the rows
 * after it are the ones the file's `Log` record and the raw upload imply. Values that are not numbers give no
 * point; a row with fewer values than fields gives none to the later fields; values beyond the fields are ignored.
 */
export function fieldSeries(parsed: ParsedLogFile, rows: LogRows): FieldSeries[] {
  return parsed.fields.map((field: LogField, index) =>
    makeFieldSeries(field.name, field.units, columnSeries(rows, index)),
  );
}

/** Series of the same name (a file that names a field twice) joined in field order, so each name is written once. */
export function joinSameNames(series: readonly FieldSeries[]): FieldSeries[] {
  const byName = new Map<string, FieldSeries>();
  for (const entry of series) {
    const found = byName.get(entry.name);
    if (found === undefined) {
      byName.set(entry.name, entry);
    } else {
      byName.set(
        entry.name,
        makeFieldSeries(found.name, found.units, joinSeries(found.columns, entry.columns)),
      );
    }
  }
  return [...byName.values()];
}

/** A `Log` record's `metaData`: keys serialId, startDate, endDate, samplingPeriodSeconds, fields, in this order. */
export function logMetaData(serialId: string, parsed: ParsedLogFile): string {
  return JSON.stringify({
    serialId,
    startDate: parsed.startDate.toISOString(),
    endDate: parsed.endDate.toISOString(),
    samplingPeriodSeconds: parsed.samplingPeriodSeconds,
    fields: parsed.fields.map((field) =>
      field.units === undefined ? { name: field.name } : { name: field.name, units: field.units },
    ),
  });
}
