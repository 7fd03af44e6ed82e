import {
  joinSeries,
  readLogRows,
  seriesOfPoints,
  type DataPoint,
  type LogRows,
  type ParsedLogFile,
} from '@tavlin/contract/logFile';
import { action, makeObservable, observable } from 'mobx';

import { AsyncMutex } from '../../device/AsyncMutex';
import { systemClock, type Clock } from '../../platform/clock';
import { consoleDiagnosticLog, type DiagnosticLog } from '../../vocabulary/diagnostics';
import { getTimeRangeBounds, getTimeRangeSeconds, TimeRange } from '../TimeRange';

import type { CsvExporter, LogEntry, LogLineEntry, LogRecordStore } from './LogRecordStore';
import type { PendingLogFiles } from './PendingLogFiles';
import {
  downsamplePoints,
  downsampleSeriesTexts,
  fieldSeries,
  joinSameNames,
  logMetaData,
  parsePoints,
  type FieldSeries,
} from './series';

/** The series cannot be written yet: nobody is signed in, or the signed-in user's series have not been fetched. */
export class SeriesNotReadyError extends Error {
  constructor() {
    super('Waiting for a signed-in user');
    this.name = 'SeriesNotReadyError';
  }
}

/** One field of a log file as its `Log` record describes it. */
export interface LogFieldSummary {
  name: string;
  units?: string;
}

/** A `Log` record's description of its file; times in ms since the epoch. */
export interface LogFileSummary {
  startDate: number;
  endDate: number;
  fields: LogFieldSummary[];
}

/** A device's stored data for the device viewer. */
export interface DeviceDataSet {
  /** Every `LogLine` of the device, whatever the range, in id order. */
  readings: LogLineEntry[];
  /** One per readable `Log` record of the range, in order of rising start. */
  files: LogFileSummary[];
  /** The distinct (name, units) pairs over `files`, in order of first appearance. */
  availableFields: LogFieldSummary[];
  timeRange: { startDate: Date; endDate: Date };
}

export interface LogHandlerDeps {
  records: LogRecordStore;
  exporter: CsvExporter;
  /**
   * Where files wait while the store is not ready (nobody signed in); without it every file is merged at once.
   */
  pending?: PendingLogFiles;
  clock?: Clock;
  /** Diagnostic lines and failures of background steps; the console by default, which the diagnostic log hooks. */
  log?: DiagnosticLog;
}

/**
 * Turns device log files into cloud records (a `Log` per file and one downsampled `LogLine` series per device and
 * field) and answers the device viewer's queries over them.
 *
 * Files of one device are stored one after another, so that two files arriving together both end up in the
 * series (each merge reads the series the previous one wrote); files of different devices are stored side by
 * side. Where several `LogLine`s of one device and field exist (two phones started the series at once), the one
 * with the smallest id is extended and charted, the same choice on every phone.
 *
 * A file that arrives while the store is not ready waits in `pending` and is stored once a signed-in user's
 * series have been fetched, so that a file saved while signed out and offline still reaches that user's series.
 */
export class LogHandler {
  /** Set when new data was stored; cleared by `getDeviceDataByTimePeriod` unless `debugMode`. */
  newData = false;
  /** Mock mode: queries leave `newData` alone. */
  debugMode = false;

  private readonly records: LogRecordStore;
  private readonly exporter: CsvExporter;
  private readonly pending: PendingLogFiles | undefined;
  private readonly clock: Clock;
  private readonly log: DiagnosticLog;
  private readonly deviceLocks = new Map<string, AsyncMutex>();
  private pendingPass: Promise<void> | undefined;
  private pendingPassAgain = false;
  private readonly stopReady: () => void;

  constructor(deps: LogHandlerDeps) {
    this.records = deps.records;
    this.exporter = deps.exporter;
    this.pending = deps.pending;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? consoleDiagnosticLog;
    makeObservable<LogHandler, 'setNewData'>(this, {
      newData: observable,
      setNewData: action,
    });
    this.stopReady = this.records.onReady(() => {
      void this.savePendingLogs();
    });
  }

  /**
   * Stores one device log file. Fails, storing nothing, when the text lacks the required headers; fails when the
   * `Log` write or the series query fails (the `Log` may be stored then). A series that cannot be written is
   * logged and the others go on.
   */
  async saveLog(serialId: string, text: string): Promise<void> {
    const { file, rows } = readLogRows(text);
    if (this.pending !== undefined && !(await this.records.isReady())) {
      await this.pending.add(serialId, text);
      this.log.log(`Series of a log file from ${serialId} wait for a signed-in user`);
      return;
    }
    await this.withDeviceLock(serialId, () => this.storeFile(serialId, file, rows));
  }

  /**
   * Merges one log file into the device's series under the `Log` id `logId`, so that merging the same file again
   * (a retry after a failure, a run cut short by the app being killed, or the whole file in place of its cut-off
   * part) leaves it in the series once: the `Log` with that id is replaced, and the stored points within the
   * file's span give way to the file's own. Fails with `SeriesNotReadyError` while the store is not ready, and as
   * `saveLog` does otherwise.
   */
  async mergeLogFile(serialId: string, text: string, logId: string): Promise<void> {
    const { file, rows } = readLogRows(text);
    if (!(await this.records.isReady())) {
      throw new SeriesNotReadyError();
    }
    await this.withDeviceLock(serialId, () => this.storeFile(serialId, file, rows, logId));
  }

  /**
   * Stores the files that waited for a signed-in user, oldest first, if the store is ready; each leaves the queue
   * once stored. A file whose storing fails stays for the next pass. One pass at a time; a call during a pass
   * runs another after it.
   */
  savePendingLogs(): Promise<void> {
    if (this.pendingPass !== undefined) {
      this.pendingPassAgain = true;
      return this.pendingPass;
    }
    const pass = (async () => {
      // Read through a function: a call made while the pass waited sets the flag behind the compiler's back.
      const again = (): boolean => this.pendingPassAgain;
      do {
        this.pendingPassAgain = false;
        await this.runPendingPass();
      } while (again());
    })().finally(() => {
      this.pendingPass = undefined;
    });
    this.pendingPass = pass;
    return pass;
  }

  private async runPendingPass(): Promise<void> {
    const pending = this.pending;
    if (pending === undefined || !(await this.records.isReady())) {
      return;
    }
    const files = await pending.list((name, failure) =>
      this.log.error(`Pending log file ${name} unreadable`, failure),
    );
    for (const entry of files) {
      try {
        const { file, rows } = readLogRows(entry.text);
        await this.withDeviceLock(entry.serialId, () => this.storeFile(entry.serialId, file, rows));
        await pending.remove(entry.name);
      } catch (failure) {
        this.log.error(`Pending log file ${entry.name} not stored yet`, failure);
      }
    }
  }

  /** One point text per point of the reduced series (see `downsamplePoints` in ./series). */
  downsamplePoints(points: DataPoint[]): string[] {
    return downsamplePoints(points);
  }

  /** The file's series, one per field in field order. */
  getLogUnitsReadings(parsed: ParsedLogFile, rows: LogRows): Promise<FieldSeries[]> {
    return Promise.resolve(fieldSeries(parsed, rows));
  }

  /** Every `LogLine` of the device, in id order, so every phone sees duplicates in the same order. */
  async getDownsampleData(serialId: string): Promise<LogLineEntry[]> {
    const lines = await this.records.queryLogLines(serialId);
    return lines.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Every `Log` of the device, by rising start. */
  getLogs(serialId: string): Promise<LogEntry[]> {
    return this.records.queryLogs(serialId);
  }

  /** The device's `Log`s whose end lies within the range before now, by rising start. */
  getLogsByTimeRange(serialId: string, range: TimeRange): Promise<LogEntry[]> {
    const now = this.clock.now();
    return this.records.queryLogs(serialId, {
      after: new Date(now - getTimeRangeSeconds(range) * 1000).toISOString(),
      atOrBefore: new Date(now).toISOString(),
    });
  }

  /**
   * The device's series and the files of the range. A `Log` whose `metaData` cannot be read is written to the
   * diagnostic log and left out, so one damaged record does not hide the device's other data.
   */
  async getDeviceDataByTimePeriod(serialId: string, range: TimeRange): Promise<DeviceDataSet> {
    if (!this.debugMode) {
      this.setNewData(false);
    }
    const logs =
      range === TimeRange.ALL ? await this.getLogs(serialId) : await this.getLogsByTimeRange(serialId, range);
    const readings = await this.getDownsampleData(serialId);
    const files: LogFileSummary[] = [];
    for (const log of logs) {
      const summary = readSummary(log.metaData);
      if (summary === undefined) {
        this.log.error(`Log ${log.id} of ${serialId} has unreadable metaData`);
      } else {
        files.push(summary);
      }
    }
    const availableFields: LogFieldSummary[] = [];
    for (const file of files) {
      for (const field of file.fields) {
        if (!availableFields.some((known) => known.name === field.name && known.units === field.units)) {
          availableFields.push(field);
        }
      }
    }
    const timeRange = getTimeRangeBounds(range, files, this.clock);
    return { readings, files, availableFields, timeRange };
  }

  /** Asks the cloud to mail the device's data over the span as CSV; fails when the request or its answer does. */
  sendCSVFileToEmail(
    serialId: string,
    timeZone: string,
    email: string,
    startDate: string,
    endDate: string,
  ): Promise<void> {
    return this.exporter.getCsvFile({ serialId, timeZone, email, startDate, endDate });
  }

  /** Calls the listener whenever the series may have become writable. */
  onReady(listener: () => void): () => void {
    return this.records.onReady(listener);
  }

  dispose(): void {
    this.stopReady();
  }

  private setNewData(value: boolean): void {
    this.newData = value;
  }

  private withDeviceLock<T>(serialId: string, task: () => Promise<T>): Promise<T> {
    let lock = this.deviceLocks.get(serialId);
    if (lock === undefined) {
      lock = new AsyncMutex();
      this.deviceLocks.set(serialId, lock);
    }
    const held = lock;
    return held.withLock(task).finally(() => {
      if (!held.locked && this.deviceLocks.get(serialId) === held) {
        this.deviceLocks.delete(serialId);
      }
    });
  }

  /** With `logId`, the file replaces what an earlier merge under that id stored (see `mergeLogFile`). */
  private async storeFile(
    serialId: string,
    file: ParsedLogFile,
    rows: LogRows,
    logId?: string,
  ): Promise<void> {
    const log = {
      serialId,
      startDate: file.startDate.toISOString(),
      endDate: file.endDate.toISOString(),
      metaData: logMetaData(serialId, file),
    };
    if (logId === undefined) {
      await this.records.createLog(log);
    } else {
      await this.records.putLog({ id: logId, ...log });
    }
    const existing = await this.getDownsampleData(serialId);
    const series = joinSameNames(await this.getLogUnitsReadings(file, rows));
    const span =
      logId === undefined ? undefined : { start: file.startDate.getTime(), end: file.endDate.getTime() };
    // Every merge is computed before the first write starts, so the writes go out together and a write's time in
    // the store never includes the computing of another series.
    const writes = series.map((entry) => ({
      entry,
      write: this.planSeriesWrite(serialId, entry, existing, span),
    }));
    const failed: string[] = [];
    await Promise.all(
      writes.map(async ({ entry, write }) => {
        try {
          await write();
        } catch (failure) {
          this.log.error(`Series ${entry.name} of ${serialId} not stored`, failure);
          failed.push(`${entry.name}: ${failure instanceof Error ? failure.message : String(failure)}`);
        }
      }),
    );
    this.setNewData(true);
    // A merge under a Log id is tried again until every series holds the file, which its span rule makes safe.
    if (logId !== undefined && failed.length > 0) {
      throw new Error(`Series not stored (${failed.join('; ')})`);
    }
  }

  /**
   * The write of one series: a new `LogLine` of its reduced points, or the first existing one of its field with the
   * stored points followed by the file's, reduced. Nothing to write when the reduced series is empty.
   */
  private planSeriesWrite(
    serialId: string,
    series: FieldSeries,
    existing: readonly LogLineEntry[],
    span?: { start: number; end: number },
  ): () => Promise<void> {
    try {
      const record = existing.find((line) => line.type === series.name);
      if (record === undefined) {
        const texts = downsampleSeriesTexts(series.columns);
        return texts.length === 0
          ? () => Promise.resolve()
          : () => this.records.createLogLine({ serialId, type: series.name, readings: texts });
      }
      // The stored points first, then the file's, as columns: only the points kept become texts.
      const stored = parsePoints(record.readings);
      const kept =
        span === undefined ? stored : stored.filter((point) => point.x < span.start || point.x > span.end);
      const merged = joinSeries(seriesOfPoints(kept), series.columns);
      const texts = downsampleSeriesTexts(merged);
      return texts.length === 0 ? () => Promise.resolve() : () => this.records.updateLogLine(record, texts);
    } catch (failure) {
      return () => Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
  }
}

function readSummary(metaData: string): LogFileSummary | undefined {
  let value: unknown;
  try {
    value = JSON.parse(metaData);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const { startDate, endDate, fields } = value as Record<string, unknown>;
  const start = typeof startDate === 'string' ? Date.parse(startDate) : NaN;
  const end = typeof endDate === 'string' ? Date.parse(endDate) : NaN;
  if (Number.isNaN(start) || Number.isNaN(end) || !Array.isArray(fields)) {
    return undefined;
  }
  const summaries: LogFieldSummary[] = [];
  for (const field of fields as unknown[]) {
    const { name, units } = (typeof field === 'object' && field !== null ? field : {}) as Record<
      string,
      unknown
    >;
    if (typeof name === 'string') {
      summaries.push(typeof units === 'string' ? { name, units } : { name });
    }
  }
  return { startDate: start, endDate: end, fields: summaries };
}
