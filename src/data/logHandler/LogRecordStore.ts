/** A `Log` record: one device log file, described. Times are ISO 8601 UTC texts with milliseconds. */
export interface LogEntry {
  id: string;
  serialId: string;
  startDate: string;
  endDate: string;
  /** JSON text: serialId, startDate, endDate, samplingPeriodSeconds, fields. */
  metaData: string;
}

/** A `LogLine` record: one device's downsampled series of one field, points as "<ms>,<value>". */
export interface LogLineEntry {
  id: string;
  serialId: string;
  type: string;
  readings: readonly (string | null)[];
}

/**
 * What the log handler needs of the offline-first cloud model store. Every operation works on the phone's local
 * copy (also offline) and completes once the copy holds the change; the store sends it later.
 */
export interface LogRecordStore {
  createLog(log: Omit<LogEntry, 'id'>): Promise<void>;
  /** Stores the `Log` with this id: a new record, or a changed copy of the one stored under the id. */
  putLog(log: LogEntry): Promise<void>;
  /**
   * The device's `Log` records in order of rising `startDate`; with `endDate`, only those whose end lies after
   * `after` and at or before `atOrBefore`.
   */
  queryLogs(serialId: string, endDate?: { after: string; atOrBefore: string }): Promise<LogEntry[]>;
  /** The device's `LogLine` records, in any order. */
  queryLogLines(serialId: string): Promise<LogLineEntry[]>;
  createLogLine(line: Omit<LogLineEntry, 'id'>): Promise<void>;
  /** Replaces the readings of the stored record with this id (created anew if it has gone meanwhile). */
  updateLogLine(line: LogLineEntry, readings: string[]): Promise<void>;
  /**
   * Whether series written now reach the signed-in user's cloud: a user is signed in and the store has fetched
   * that user's series at least once, so a merge extends the series the cloud holds instead of starting a copy.
   */
  isReady(): Promise<boolean>;
  /** Calls the listener whenever the store may have become ready (a user signed in, a sync finished). */
  onReady(listener: () => void): () => void;
}

/** The variables of the cloud's `getCSVFile` query; dates are UTC with seconds, e.g. 2021-07-01T08:00:00Z. */
export interface CsvExportRequest {
  serialId: string;
  /** IANA zone name, e.g. Asia/Tokyo. */
  timeZone: string;
  email: string;
  startDate: string;
  endDate: string;
}

/** Has the cloud mail a CSV export; completes when the service has answered without errors. */
export interface CsvExporter {
  getCsvFile(request: CsvExportRequest): Promise<void>;
}
