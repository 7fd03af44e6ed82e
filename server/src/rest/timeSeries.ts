import { readLogRows } from '@tavlin/contract/logFile';

/** A point of the dashboard's answer: seconds since the Unix epoch and the value. */
export interface SeriesPoint {
  x: number;
  y: number;
}

export interface TimeSeriesSegment {
  /** ISO 8601 UTC time of each row of the segment. */
  dates: string[];
  temperatureValues: SeriesPoint[];
  accelerationValues: SeriesPoint[];
  dissolvedOxygenValues: SeriesPoint[];
  phValues: SeriesPoint[];
}

type SeriesKey = Exclude<keyof TimeSeriesSegment, 'dates'>;

/** Device column names and the answer member each one fills. */
const SERIES_OF_FIELD: Record<string, SeriesKey> = {
  temperature_degrees_celsius: 'temperatureValues',
  max_acceleration_g: 'accelerationValues',
  oxygen_umol_per_liter: 'dissolvedOxygenValues',
  pH: 'phValues',
};

export interface FileSpan {
  startMs: number;
  endMs: number;
}

/**
 * The segment of one device log file for the span [fromMs, toMs] (ms, inclusive): its rows inside the span, one
 * list per known quantity (empty when the file has no such column). Undefined when the file does not overlap
 * the span. Throws `LogFileFormatError` for a file without the required headers.
 */
export function segmentOfLogFile(
  text: string,
  fromMs: number,
  toMs: number,
): (TimeSeriesSegment & FileSpan) | undefined {
  const { file, rows } = readLogRows(text);
  const startMs = file.startDate.getTime();
  const endMs = file.endDate.getTime();
  if (rows.times.length === 0 || endMs < fromMs || startMs > toMs) {
    return undefined;
  }
  const segment: TimeSeriesSegment & FileSpan = {
    startMs,
    endMs,
    dates: [],
    temperatureValues: [],
    accelerationValues: [],
    dissolvedOxygenValues: [],
    phValues: [],
  };
  const columns = file.fields.map((field, index) => {
    const key = SERIES_OF_FIELD[field.name];
    const column = rows.columns[index];
    return key && column ? { key, column } : undefined;
  });
  for (let row = 0; row < rows.times.length; row += 1) {
    const time = rows.times[row] ?? NaN;
    if (!(time >= fromMs && time <= toMs)) {
      continue;
    }
    segment.dates.push(new Date(time).toISOString());
    for (const entry of columns) {
      const value = entry?.column[row];
      if (entry && value !== undefined && Number.isFinite(value)) {
        segment[entry.key].push({ x: time / 1000, y: value });
      }
    }
  }
  return segment;
}
