import { readLogRows } from '@tavlin/contract/logFile';
import { copiesOf } from './deps';
import type { ObjectStoreLike } from './deps';
import type { StoredRecord } from './records';
import { ZonedTimeFormatter } from '@tavlin/contract/clock';
import { deviceObjectPrefix } from '@tavlin/contract/objectKeys';

export interface CsvSource {
  objects: ObjectStoreLike;
  bucket: string;
  serialId: string;
  /** The device's live `LogLine` records that the reader may read. */
  logLines: StoredRecord[];
  /** Whether a readable `Log` record vouches for the uploader's copy of the file that starts then. */
  vouches(startMs: number, owner: string): boolean;
  startMs: number;
  endMs: number;
  timeZone: string;
}

export interface CsvResult {
  text: string;
  rows: number;
  /** Stored log files that could not be read and were left out. */
  skippedFiles: string[];
}

interface Column {
  name: string;
  units?: string;
}

/** A text a spreadsheet would take as the start of a formula, when it is not a plain number. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A CSV cell: quoted when it holds a separator, a quote or a line break, and prefixed with an apostrophe when a
 * spreadsheet would otherwise run it as a formula (field names come from uploads and from series records).
 */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) && !Number.isFinite(Number(value)) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * The CSV of a device's data between two times (both included): one row per sample time, in time order, the time
 * in the given zone and one column per measured field. The uploaded log files give the full-resolution rows; the
 * downsampled `LogLine` series fill in times that no log file covers.
 */
export async function composeDeviceCsv(source: CsvSource): Promise<CsvResult> {
  const columns: Column[] = [];
  const columnIndex = new Map<string, number>();
  const columnFor = (name: string, units: string | undefined): number => {
    const key = `${name}\u0000${units ?? ''}`;
    let index = columnIndex.get(key);
    if (index === undefined) {
      index = columns.length;
      columns.push(units === undefined ? { name } : { name, units });
      columnIndex.set(key, index);
      if (!columnIndex.has(`${name}\u0001`)) {
        columnIndex.set(`${name}\u0001`, index);
      }
    }
    return index;
  };
  const rows = new Map<number, Map<number, number>>();
  const put = (time: number, column: number, value: number, overwrite: boolean): void => {
    if (time < source.startMs || time > source.endMs || Number.isNaN(value)) {
      return;
    }
    let row = rows.get(time);
    if (row === undefined) {
      row = new Map();
      rows.set(time, row);
    }
    if (overwrite || !row.has(column)) {
      row.set(column, value);
    }
  };

  const skippedFiles: string[] = [];
  for (const { key, owner } of await copiesOf(
    source.objects,
    source.bucket,
    deviceObjectPrefix(source.serialId),
  )) {
    const object = await source.objects.get(source.bucket, key, owner);
    if (object === undefined) {
      continue;
    }
    let read;
    try {
      read = readLogRows(object.body.toString('utf8'));
    } catch {
      skippedFiles.push(key);
      continue;
    }
    const { file, rows: fileRows } = read;
    if (
      !source.vouches(file.startDate.getTime(), owner) ||
      file.endDate.getTime() < source.startMs ||
      file.startDate.getTime() > source.endMs
    ) {
      continue;
    }
    file.fields.forEach((field, fieldIndex) => {
      const column = columnFor(field.name, field.units);
      const values = fileRows.columns[fieldIndex];
      if (values === undefined) {
        return;
      }
      for (let row = 0; row < values.length; row += 1) {
        put(fileRows.times[row] as number, column, values[row] as number, true);
      }
    });
  }

  const filledFromFiles = new Set(rows.keys());
  for (const line of source.logLines) {
    const type = typeof line.fields.type === 'string' ? line.fields.type : '';
    const readings = Array.isArray(line.fields.readings) ? (line.fields.readings as unknown[]) : [];
    if (type === '') {
      continue;
    }
    const column = columnIndex.get(`${type}\u0001`) ?? columnFor(type, undefined);
    for (const reading of readings) {
      if (typeof reading !== 'string') {
        continue;
      }
      const [timeText, valueText, extra] = reading.split(',');
      const time = Number(timeText);
      if (
        extra !== undefined ||
        !Number.isSafeInteger(time) ||
        valueText === undefined ||
        filledFromFiles.has(time)
      ) {
        continue;
      }
      put(time, column, Number(valueText), false);
    }
  }

  const formatter = new ZonedTimeFormatter(source.timeZone);
  const header = [
    'time',
    ...columns.map((column) =>
      column.units === undefined ? column.name : `${column.name} (${column.units})`,
    ),
  ];
  const lines = [header.map(csvCell).join(',')];
  for (const time of [...rows.keys()].sort((a, b) => a - b)) {
    const row = rows.get(time) ?? new Map<number, number>();
    const cells = [formatter.format(time)];
    for (let column = 0; column < columns.length; column += 1) {
      const value = row.get(column);
      cells.push(value === undefined ? '' : String(value));
    }
    lines.push(cells.join(','));
  }
  return { text: `${lines.join('\r\n')}\r\n`, rows: rows.size, skippedFiles };
}
