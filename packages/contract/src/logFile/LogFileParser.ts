/**
 * The device log file: a block of "#NAME=VALUE" header lines, then one comma-separated row of numbers per sample.
 *
 *     #SAMPLE_PERIOD_SECONDS=60
 *     #FIELD_NAMES=temperature_degrees_celsius,pH
 *     #FIELD_UNITS=degrees C,pH
 *     #FILE_START_TIME_UTC=2021/07/01T08:00:00.000
 *     12.50,7.91
 *
 * Lines end in "\n"; a "\r" before it is tolerated everywhere. The header block ends at the first line that does
 * not begin with "#" (an empty line included); empty lines after it are skipped. Row k (counting non-empty data
 * lines from 0) was sampled at the start time plus k periods.
 */

export const MISSING_HEADERS_MESSAGE = 'Incorrect log file format: log file missing critical headers';

/**
 * The only error that parsing or reading a log file raises. Its message is always `MISSING_HEADERS_MESSAGE`, the
 * text that callers and the diagnostic log know; `reason` says what was wrong when a header is present but unusable.
 */
export class LogFileFormatError extends Error {
  readonly reason: string | undefined;

  constructor(reason?: string) {
    super(MISSING_HEADERS_MESSAGE);
    this.name = 'LogFileFormatError';
    this.reason = reason;
  }
}

export interface LogField {
  name: string;
  /** Absent when FIELD_UNITS has fewer entries than FIELD_NAMES. */
  units?: string;
}

export interface ParsedLogFile {
  /** Whole seconds between consecutive rows; 0 gives every row the start time. */
  samplingPeriodSeconds: number;
  /** Time of the first row (UTC). */
  startDate: Date;
  /** Time of the last row; one period before `startDate` when there are no rows. */
  endDate: Date;
  fields: LogField[];
}

const SAMPLE_PERIOD_SECONDS = 'SAMPLE_PERIOD_SECONDS';
const FIELD_NAMES = 'FIELD_NAMES';
const FIELD_UNITS = 'FIELD_UNITS';
const FILE_START_TIME_UTC = 'FILE_START_TIME_UTC';

const HASH = 0x23;
const CR = 0x0d;

/** Largest time a JavaScript Date can hold, in ms either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/** "YYYY/MM/DDTHH:mm:ss.SSS"; surrounding white space is tolerated. */
const START_TIME_LAYOUT = /^\s*(\d{4})\/(\d{2})\/(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})\s*$/;
/** Only the leading integer digits count: "10.5" is 10. */
const PERIOD_LAYOUT = /^\s*\+?(\d+)/;

/** Where the data part starts and how many of its lines are rows, found without reading the rows' values. */
export interface LogFileLayout {
  headers: Map<string, string>;
  /** Offset in the text of the first line after the header block (the text's length when there is none). */
  dataStart: number;
  rowCount: number;
}

/** The end of the line that starts at `start`, with a trailing "\r" cut off. */
export function lineEnd(text: string, start: number, next: number): number {
  return next > start && text.charCodeAt(next - 1) === CR ? next - 1 : next;
}

export function readLayout(text: string): LogFileLayout {
  const headers = new Map<string, string>();
  const length = text.length;
  let pos = 0;
  while (pos < length && text.charCodeAt(pos) === HASH) {
    let next = text.indexOf('\n', pos);
    if (next < 0) {
      next = length;
    }
    const line = text.slice(pos + 1, lineEnd(text, pos, next));
    const equals = line.indexOf('=');
    // Both NAME and VALUE must be non-empty; the first occurrence of a name counts.
    if (equals > 0 && equals < line.length - 1) {
      const name = line.slice(0, equals);
      if (!headers.has(name)) {
        headers.set(name, line.slice(equals + 1));
      }
    }
    pos = next + 1;
  }
  const dataStart = Math.min(pos, length);
  let rowCount = 0;
  pos = dataStart;
  while (pos < length) {
    let next = text.indexOf('\n', pos);
    if (next < 0) {
      next = length;
    }
    if (lineEnd(text, pos, next) > pos) {
      rowCount += 1;
    }
    pos = next + 1;
  }
  return { headers, dataStart, rowCount };
}

function parseStartTime(value: string): number {
  const match = START_TIME_LAYOUT.exec(value);
  if (match === null) {
    throw new LogFileFormatError(`${FILE_START_TIME_UTC} is not a time`);
  }
  const [year, month, day, hour, minute, second, ms] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // Date.UTC rolls 2021/02/30 over into March; a round trip tells such texts apart.
  const date = new Date(time);
  if (
    month < 1 ||
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    throw new LogFileFormatError(`${FILE_START_TIME_UTC} is not a time`);
  }
  return time;
}

function parsePeriod(value: string): number {
  const match = PERIOD_LAYOUT.exec(value);
  const period = match === null ? NaN : Number(match[1]);
  if (!Number.isSafeInteger(period)) {
    throw new LogFileFormatError(`${SAMPLE_PERIOD_SECONDS} is not a whole number`);
  }
  return period;
}

function timeAfter(startMs: number, periodSeconds: number, rows: number): number {
  return startMs + periodSeconds * rows * 1000;
}

/** Parses a file's headers given its layout; shared by the parser and the row reader. */
export function parseLayout(layout: LogFileLayout): ParsedLogFile {
  const { headers } = layout;
  const periodText = headers.get(SAMPLE_PERIOD_SECONDS);
  const namesText = headers.get(FIELD_NAMES);
  const unitsText = headers.get(FIELD_UNITS);
  const startText = headers.get(FILE_START_TIME_UTC);
  if (
    periodText === undefined ||
    namesText === undefined ||
    unitsText === undefined ||
    startText === undefined
  ) {
    throw new LogFileFormatError();
  }
  const samplingPeriodSeconds = parsePeriod(periodText);
  const startMs = parseStartTime(startText);
  const endMs = timeAfter(startMs, samplingPeriodSeconds, layout.rowCount - 1);
  if (!(Math.abs(endMs) <= MAX_DATE_MS)) {
    throw new LogFileFormatError('the rows run past the last representable time');
  }
  const units = unitsText.split(',');
  const fields = namesText.split(',').map((name, index): LogField => {
    const unit = units[index];
    return unit === undefined ? { name } : { name, units: unit };
  });
  return { samplingPeriodSeconds, startDate: new Date(startMs), endDate: new Date(endMs), fields };
}

/**
 * Reads a log file's headers. Synchronous; fails only with `LogFileFormatError`: when a required header is
 * missing or empty, when the start time is not in the layout above, when the period has no leading digits, or when
 * the rows would run past the range of a Date. The rows' values are not read (see `readLogRows`).
 */
export class LogFileParser {
  parse(text: string): ParsedLogFile {
    return parseLayout(readLayout(text));
  }
}
