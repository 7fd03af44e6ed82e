import type { DataPoint } from './DataPoint';
import { pointsOfSeries, type PointSeries } from './PointSeries';
import { lineEnd, parseLayout, readLayout, type LogFileLayout, type ParsedLogFile } from './LogFileParser';

/** A log file's data rows, column by column. */
export interface LogRows {
  /** Time of each row, ms since the epoch: start time + row index × period. */
  times: Float64Array;
  /** One column per field of the file, in field order; NaN where a row holds no number for the field. */
  columns: Float64Array[];
}

export interface ReadLogFile {
  file: ParsedLogFile;
  rows: LogRows;
}

const CR = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;
const PLUS = 0x2b;
const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/** Powers of ten that a double holds exactly; dividing an exact integer by one of them rounds correctly. */
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);
/** Digits that fit an integer below 2^53 whatever they are. */
const MAX_FAST_DIGITS = 15;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function isBlank(code: number): boolean {
  return code === SPACE || code === TAB || code === CR;
}

/**
 * The decimal number in text[start, end), white space around it allowed; NaN when it is anything else ("12abc",
 * "", "Infinity") or too large for a double. Plain decimals are read digit by digit; longer ones and exponents
 * go through `Number`.
 */
export function readDecimal(text: string, start: number, end: number): number {
  let pos = start;
  while (pos < end && isBlank(text.charCodeAt(pos))) {
    pos += 1;
  }
  let last = end;
  while (last > pos && isBlank(text.charCodeAt(last - 1))) {
    last -= 1;
  }
  const numberStart = pos;
  let negative = false;
  let code = text.charCodeAt(pos);
  if (code === MINUS || code === PLUS) {
    negative = code === MINUS;
    pos += 1;
  }
  let mantissa = 0;
  let digits = 0;
  let fractionDigits = 0;
  let seenPoint = false;
  for (; pos < last; pos += 1) {
    code = text.charCodeAt(pos);
    if (code >= ZERO && code <= NINE) {
      mantissa = mantissa * 10 + (code - ZERO);
      digits += 1;
      if (seenPoint) {
        fractionDigits += 1;
      }
    } else if (code === POINT && !seenPoint) {
      seenPoint = true;
    } else {
      break;
    }
  }
  if (pos === last && digits > 0 && digits <= MAX_FAST_DIGITS) {
    const value = mantissa / (EXACT_POWERS_OF_TEN[fractionDigits] ?? 1);
    return negative ? -value : value;
  }
  const slice = text.slice(numberStart, last);
  const value = DECIMAL.test(slice) ? Number(slice) : NaN;
  // A decimal too large for a double ("1e400") reads as Infinity, which no series can store or draw.
  return Number.isFinite(value) ? value : NaN;
}

const LF = 0x0a;
const COMMA = 0x2c;

/**
 * Reads the line at `pos` into row `row` of `columns` when it is made only of plain decimals ("12.50", "-3", ".5")
 * of at most `MAX_FAST_DIGITS` digits between single "," and it ends in "\n", "\r\n" or the text's end, the form
 * a device writes; values beyond the fields are not read. Returns where the line's "\n" is (the text's length
 * when it has none), or -1 for any other line, whose values `readDecimal` then reads one by one. A value is the
 * one `readDecimal` gives.
 */
function readPlainLine(text: string, pos: number, columns: Float64Array[], row: number): number {
  const length = text.length;
  const fieldCount = columns.length;
  let field = 0;
  for (;;) {
    let code = text.charCodeAt(pos);
    let negative = false;
    if (code === MINUS || code === PLUS) {
      negative = code === MINUS;
      pos += 1;
      code = text.charCodeAt(pos);
    }
    let mantissa = 0;
    let digits = 0;
    let fractionDigits = 0;
    while (code >= ZERO && code <= NINE) {
      mantissa = mantissa * 10 + (code - ZERO);
      digits += 1;
      pos += 1;
      code = text.charCodeAt(pos);
    }
    if (code === POINT) {
      pos += 1;
      code = text.charCodeAt(pos);
      while (code >= ZERO && code <= NINE) {
        mantissa = mantissa * 10 + (code - ZERO);
        digits += 1;
        fractionDigits += 1;
        pos += 1;
        code = text.charCodeAt(pos);
      }
    }
    if (digits === 0 || digits > MAX_FAST_DIGITS) {
      return -1;
    }
    const value = mantissa / (EXACT_POWERS_OF_TEN[fractionDigits] as number);
    (columns[field] as Float64Array)[row] = negative ? -value : value;
    field += 1;
    if (code === COMMA) {
      pos += 1;
      if (field === fieldCount) {
        const next = text.indexOf('\n', pos);
        return next < 0 ? length : next;
      }
    } else if (code === LF || pos >= length) {
      return pos;
    } else if (code === CR && (pos + 1 === length || text.charCodeAt(pos + 1) === LF)) {
      return pos + 1;
    } else {
      return -1;
    }
  }
}

export interface ReadRowsOptions {
  /**
   * False reads every line value by value with `readDecimal`: the slower reference that the plain-line reader
   * must agree with, line for line. True by default.
   */
  plainLines?: boolean;
}

/** Reads every data row of a file whose layout is known; values beyond the file's fields are ignored. */
export function readRows(
  text: string,
  layout: LogFileLayout,
  file: ParsedLogFile,
  options: ReadRowsOptions = {},
): LogRows {
  const rowCount = layout.rowCount;
  const fieldCount = file.fields.length;
  const times = new Float64Array(rowCount);
  const columns = Array.from({ length: fieldCount }, () => new Float64Array(rowCount).fill(NaN));
  const startMs = file.startDate.getTime();
  const periodMs = file.samplingPeriodSeconds * 1000;
  const length = text.length;
  const plainLines = fieldCount > 0 && options.plainLines !== false;
  let pos = layout.dataStart;
  let row = 0;
  // The first "," at or after where it was last looked for (`length` when there is none): each search goes on
  // from the last one, so a file whose rows hold no "," is not searched to its end once per row.
  let comma = -1;
  while (pos < length) {
    const code = text.charCodeAt(pos);
    // An empty line ("" or "\r") is no row.
    if (code === LF) {
      pos += 1;
      continue;
    }
    if (code === CR && (pos + 1 === length || text.charCodeAt(pos + 1) === LF)) {
      pos += 2;
      continue;
    }
    times[row] = startMs + periodMs * row;
    let next = plainLines ? readPlainLine(text, pos, columns, row) : -1;
    if (next < 0) {
      next = text.indexOf('\n', pos);
      if (next < 0) {
        next = length;
      }
      const end = lineEnd(text, pos, next);
      let valueStart = pos;
      for (let field = 0; field < fieldCount && valueStart <= end; field += 1) {
        if (comma < valueStart) {
          comma = text.indexOf(',', valueStart);
          if (comma < 0) {
            comma = length;
          }
        }
        const valueEnd = comma > end ? end : comma;
        (columns[field] as Float64Array)[row] = readDecimal(text, valueStart, valueEnd);
        valueStart = valueEnd + 1;
      }
    }
    row += 1;
    pos = next + 1;
  }
  return { times, columns };
}

/**
 * Parses a log file and reads its rows. Fails only with `LogFileFormatError`, as `LogFileParser.parse` does. A row
 * keeps its place in time even when some of its values are not numbers, so one damaged row never shifts the times
 * of the rows after it.
 */
export function readLogRows(text: string, options: ReadRowsOptions = {}): ReadLogFile {
  const layout = readLayout(text);
  const file = parseLayout(layout);
  return { file, rows: readRows(text, layout, file, options) };
}

/**
 * The points of one column as a series, rows without a number left out. Where every row holds a number, the
 * series shares the rows' own columns and copies nothing.
 */
export function columnSeries(rows: LogRows, field: number): PointSeries {
  const column = rows.columns[field];
  if (column === undefined) {
    return { x: new Float64Array(0), y: new Float64Array(0) };
  }
  const { times } = rows;
  let count = 0;
  for (let row = 0; row < column.length; row += 1) {
    if (!Number.isNaN(column[row])) {
      count += 1;
    }
  }
  if (count === column.length) {
    return { x: times, y: column };
  }
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  let next = 0;
  for (let row = 0; row < column.length; row += 1) {
    const value = column[row] as number;
    if (!Number.isNaN(value)) {
      x[next] = times[row] as number;
      y[next] = value;
      next += 1;
    }
  }
  return { x, y };
}

/** The points of one column, rows without a number left out. */
export function columnPoints(rows: LogRows, field: number): DataPoint[] {
  return pointsOfSeries(columnSeries(rows, field));
}

/** One series of points per field of the file, in field order, rows without a number left out. */
export function readFieldSeries(text: string): { file: ParsedLogFile; series: DataPoint[][] } {
  const { file, rows } = readLogRows(text);
  return { file, series: file.fields.map((_, field) => columnPoints(rows, field)) };
}
