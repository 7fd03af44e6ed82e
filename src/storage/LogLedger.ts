import { action, makeObservable, observable } from 'mobx';

import { SeriesNotReadyError } from '../data/logHandler/LogHandler';
import { readLogRows } from '@tavlin/contract/logFile';
import { AsyncMutex } from '../device/AsyncMutex';
import type { Clock, TimerHandle } from '../platform/clock';
import type { FileStore } from '../platform/files';
import { consoleDiagnosticLog, type DiagnosticLog, reportFailure } from '../vocabulary/diagnostics';

import {
  completeLines,
  continuedEntry,
  isSettled,
  kept,
  newEntry,
  newestFirst,
  parseLedgerEntry,
  replacedBy,
  stepFailed,
  stepSucceeded,
  stepWaiting,
  type FileFacts,
  type LedgerEntry,
  type LedgerStep,
} from './ledgerRules';
import type { RecordResultListener } from './RecordStore';

/** Entries (`<id>.json`) and the texts of files not yet settled or still partial (`<id>.log`). */
export const LOG_LEDGER_DIRECTORY = 'log-ledger';

/** What the ledger needs of the log-file record store. */
export interface LedgerRecords {
  /** Writes (or replaces) the upload record `name` of the file, with the object key of `savedAtMs`. */
  saveLogFileAs(name: string, serialId: string, text: string, savedAtMs: number): Promise<string>;
  /** Whether the record still waits for its upload. */
  isPending(name: string): Promise<boolean>;
  onRecordResult(listener: RecordResultListener): () => void;
  /** Deletes the record if it is still there. */
  discardRecord(name: string): Promise<void>;
  uploadRecords(): Promise<boolean>;
}

/** What the ledger needs of the cloud series. */
export interface LedgerSeries {
  /** Merges the file under the `Log` id `logId`; merging again leaves it in the series once. */
  mergeLogFile(serialId: string, text: string, logId: string): Promise<void>;
  /** Calls the listener when the series may have become writable (a user signed in, a sync finished). */
  onReady(listener: () => void): () => void;
}

export interface LogLedgerDeps {
  files: FileStore;
  clock: Clock;
  records: LedgerRecords;
  series: LedgerSeries;
  /** Where failures of background steps are reported; the console by default, which the diagnostic log hooks. */
  log?: DiagnosticLog;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Rows, times and size of a file; for a partial one, of its complete lines. */
export function fileFacts(text: string, partial: boolean): FileFacts {
  const used = partial ? completeLines(text) : text;
  const sizeBytes = byteLength(text);
  try {
    const { file, rows } = readLogRows(used);
    const count = rows.times.length;
    return count === 0
      ? { rows: 0, sizeBytes, startDate: file.startDate.getTime() }
      : { rows: count, sizeBytes, startDate: file.startDate.getTime(), endDate: file.endDate.getTime() };
  } catch {
    return { rows: 0, sizeBytes };
  }
}

/**
 * The ledger of every log file this phone received: each file is an entry that follows the file through its
 * steps (kept, uploaded, merged into the series), with each step's failure and next retry, persisted beside the
 * record store so that nothing of it is lost on restart. A step that failed is tried again after a growing delay,
 * or at once by `retry`; a new ledger over the same files (after the app was killed) goes on where the old one
 * stopped. A file cut off by a dropped link is kept as far as it came and merged with its complete rows; the same
 * file arriving later, longer or whole, takes its entry's place.
 */
export class LogLedger {
  /** Every entry, in no particular order; read `entriesOf` for a device's, newest first. */
  entries: readonly LedgerEntry[] = [];

  private readonly files: FileStore;
  private readonly clock: Clock;
  private readonly records: LedgerRecords;
  private readonly series: LedgerSeries;
  private readonly log: DiagnosticLog;
  /** Texts of partial entries, for matching the rest of the file when it comes. */
  private readonly partialTexts = new Map<string, string>();
  /** Texts that could not be written to storage, held for the user's retry while the app runs. */
  private readonly unkeptTexts = new Map<string, string>();
  private readonly timers = new Map<string, TimerHandle>();
  /** Entry writes in order, each writing the entry as it is when its turn comes. */
  private readonly writes = new AsyncMutex();
  /** Receiving files one at a time, so that two parts of one file never make two entries. */
  private readonly receiving = new AsyncMutex();
  private readonly merging = new Set<string>();
  /** Counts replacements of an entry's text, so a merge of an older text does not count for the newer one. */
  private readonly generations = new Map<string, number>();
  private readonly disposers: (() => void)[] = [];
  private disposed = false;

  constructor(deps: LogLedgerDeps) {
    this.files = deps.files;
    this.clock = deps.clock;
    this.records = deps.records;
    this.series = deps.series;
    this.log = deps.log ?? consoleDiagnosticLog;
    makeObservable<LogLedger, 'put'>(this, { entries: observable.ref, put: action });
    this.disposers.push(
      this.records.onRecordResult((name, failure) => this.handleRecordResult(name, failure)),
      this.series.onReady(() => this.mergeWaiting()),
    );
  }

  /** The device's entries, newest first. */
  entriesOf(serialId: string): LedgerEntry[] {
    return newestFirst(this.entries.filter((entry) => entry.serialId === serialId));
  }

  entry(id: string): LedgerEntry | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  /**
   * Reads the entries back and takes up every step left unfinished: a file not yet given its upload record gets
   * it, a record gone from the record store counts as uploaded (a record is deleted only once delivered), files
   * not yet merged are merged, failed steps wait for their retry time.
   */
  async load(): Promise<void> {
    // No ledger folder yet (a first start): no entries.
    const names = await this.files.list(LOG_LEDGER_DIRECTORY).catch(() => [] as string[]);
    const loaded: LedgerEntry[] = [];
    for (const name of names.filter((candidate) => candidate.endsWith('.json'))) {
      try {
        const entry = parseLedgerEntry(await this.files.read(`${LOG_LEDGER_DIRECTORY}/${name}`));
        if (entry === undefined) {
          this.log.error(`Ledger entry ${name} unreadable; left out`);
        } else {
          loaded.push(entry);
        }
      } catch (failure) {
        this.log.error(`Ledger entry ${name} not read`, failure);
      }
    }
    for (const entry of loaded) {
      if (this.entry(entry.id) === undefined) {
        this.put(entry);
      }
      if (entry.partial) {
        const text = await this.readText(entry.id);
        if (text !== undefined) {
          this.partialTexts.set(entry.id, text);
        }
      }
    }
    await Promise.all(loaded.map((entry) => this.resume(entry.id)));
  }

  /**
   * Takes in a file from the device (`partial` when the link dropped before its end): keeps it, then merges it
   * into the series; its upload goes with the next upload pass. Completes with the entry once it is kept and the
   * merge has been tried; fails when the file could not be kept (the entry then shows the failure).
   */
  async receive(serialId: string, text: string, partial = false): Promise<LedgerEntry> {
    const id = await this.receiving.withLock(async () => {
      const facts = fileFacts(text, partial);
      const before = continuedEntry(this.entries, serialId, text, (entry) => this.partialTexts.get(entry.id));
      const entry =
        before === undefined
          ? newEntry(this.clock.randomUUID(), serialId, facts, partial, this.clock.now())
          : replacedBy(before, facts, partial, this.clock.now());
      this.clearTimers(entry.id);
      if (before !== undefined) {
        this.generations.set(entry.id, (this.generations.get(entry.id) ?? 0) + 1);
      }
      this.put(before === undefined ? entry : { ...entry, keptAt: undefined });
      if (partial) {
        this.partialTexts.set(entry.id, text);
      } else {
        this.partialTexts.delete(entry.id);
      }
      // The text it replaces need not go up any more; an upload of it already under way lands under its own key.
      if (before?.recordName !== undefined && before.upload.doneAt === undefined) {
        await this.records
          .discardRecord(before.recordName)
          .catch(reportFailure(this.log, `Replaced log file record ${before.recordName} not discarded`));
      }
      await this.keep(entry.id, text);
      return entry.id;
    });
    await this.runMerge(id);
    return this.entry(id) ?? Promise.reject(new Error('The ledger entry has gone'));
  }

  /** Whether the entry's upload has completed. */
  isUploaded(id: string): boolean {
    return this.entry(id)?.upload.doneAt !== undefined;
  }

  uploaded(id: string): Promise<boolean> {
    return Promise.resolve(this.isUploaded(id));
  }

  /** Runs every unfinished step of the entry now (the user's retry). */
  async retry(id: string): Promise<void> {
    const entry = this.entry(id);
    if (entry === undefined) {
      return;
    }
    this.clearTimers(id);
    if (entry.keptAt === undefined) {
      const text = await this.readText(id);
      if (text !== undefined) {
        // `keep` reports its own failure and holds the text for the next retry.
        await this.keep(id, text).catch(() => undefined);
      }
    }
    await Promise.all([
      this.entry(id)?.upload.doneAt === undefined ? this.records.uploadRecords() : Promise.resolve(),
      this.entry(id)?.merge.doneAt === undefined ? this.runMerge(id) : Promise.resolve(),
    ]);
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers.values()) {
      this.clock.clearTimeout(timer);
    }
    this.timers.clear();
    for (const dispose of this.disposers.splice(0)) {
      dispose();
    }
  }

  // ---- steps ----

  private async keep(id: string, text: string): Promise<void> {
    const entry = this.entry(id);
    if (entry === undefined) {
      return;
    }
    try {
      await this.files.write(this.textPath(id), text);
      await this.persist(id);
      // A new record name each time: a pass that is uploading the previous text deletes only its own record.
      const name = await this.records.saveLogFileAs(
        `${this.clock.randomUUID()}.txt`,
        entry.serialId,
        text,
        entry.keyTime,
      );
      const current = this.entry(id);
      if (current !== undefined) {
        this.put(kept(current, name, this.clock.now()));
        await this.persist(id);
      }
      this.unkeptTexts.delete(id);
    } catch (failure) {
      this.unkeptTexts.set(id, text);
      this.log.error(`Log file ${id} from ${entry.serialId} not kept`, failure);
      throw failure;
    }
  }

  private async runMerge(id: string): Promise<void> {
    if (this.merging.has(id) || this.disposed) {
      return;
    }
    const entry = this.entry(id);
    if (entry === undefined || entry.merge.doneAt !== undefined) {
      return;
    }
    this.merging.add(id);
    const generation = this.generations.get(id) ?? 0;
    const current = (): boolean => (this.generations.get(id) ?? 0) === generation;
    try {
      const text = await this.readText(id);
      if (text === undefined) {
        throw new Error('The file is no longer on the phone');
      }
      await this.series.mergeLogFile(entry.serialId, entry.partial ? completeLines(text) : text, id);
      if (current()) {
        this.update(id, (state) => stepSucceeded(state, 'merge', this.clock.now()));
      }
    } catch (failure) {
      if (!current()) {
        // A newer text came meanwhile; its own merge follows.
      } else if (failure instanceof SeriesNotReadyError) {
        this.update(id, (state) => stepWaiting(state, 'merge', failure.message));
      } else {
        this.log.error(`Log file ${id} from ${entry.serialId} not merged into the series`, failure);
        this.update(id, (state) => stepFailed(state, 'merge', messageOf(failure), this.clock.now()));
      }
    } finally {
      this.merging.delete(id);
    }
    if (!current()) {
      await this.runMerge(id);
      return;
    }
    await this.settle(id);
  }

  private handleRecordResult(name: string, failure: unknown): void {
    const entry = this.entries.find((candidate) => candidate.recordName === name);
    if (entry === undefined) {
      return;
    }
    if (failure === undefined) {
      this.update(entry.id, (current) => stepSucceeded(current, 'upload', this.clock.now()));
      void this.settle(entry.id);
    } else {
      this.update(entry.id, (current) => stepFailed(current, 'upload', messageOf(failure), this.clock.now()));
    }
  }

  private mergeWaiting(): void {
    for (const entry of this.entries) {
      if (entry.merge.doneAt === undefined && entry.merge.nextRetryAt === undefined) {
        void this.runMerge(entry.id);
      }
    }
  }

  private async resume(id: string): Promise<void> {
    const entry = this.entry(id);
    if (entry === undefined) {
      return;
    }
    if (entry.recordName === undefined) {
      const text = await this.readText(id);
      if (text !== undefined) {
        // `keep` reports its own failure and holds the text for the next retry.
        await this.keep(id, text).catch(() => undefined);
      }
    } else if (entry.upload.doneAt === undefined && !(await this.records.isPending(entry.recordName))) {
      this.update(id, (current) => stepSucceeded(current, 'upload', this.clock.now()));
    }
    const current = this.entry(id);
    if (current === undefined) {
      return;
    }
    for (const step of ['upload', 'merge'] as const) {
      const state = current[step];
      if (state.doneAt === undefined && state.nextRetryAt !== undefined) {
        this.schedule(id, step, state.nextRetryAt);
      }
    }
    if (current.merge.doneAt === undefined && current.merge.nextRetryAt === undefined) {
      await this.runMerge(id);
    } else {
      await this.settle(id);
    }
  }

  /** Once uploaded and merged, a whole file's text is dropped; its entry stays. */
  private async settle(id: string): Promise<void> {
    const entry = this.entry(id);
    if (entry !== undefined && isSettled(entry) && !entry.partial) {
      await this.files.delete(this.textPath(id)).catch((failure: unknown) => {
        this.log.error(`Text of log file ${id} not deleted`, failure);
      });
    }
  }

  // ---- state and storage ----

  private update(id: string, change: (entry: LedgerEntry) => LedgerEntry): void {
    const entry = this.entry(id);
    if (entry === undefined) {
      return;
    }
    const next = change(entry);
    this.put(next);
    for (const step of ['upload', 'merge'] as const) {
      const retryAt = next[step].nextRetryAt;
      if (retryAt !== undefined && retryAt !== entry[step].nextRetryAt) {
        this.schedule(id, step, retryAt);
      }
    }
    void this.persist(id).catch((failure: unknown) => {
      this.log.error(`Ledger entry ${id} not written`, failure);
    });
  }

  private put(entry: LedgerEntry): void {
    const others = this.entries.filter((candidate) => candidate.id !== entry.id);
    this.entries = [...others, entry];
  }

  private persist(id: string): Promise<void> {
    return this.writes.withLock(async () => {
      const entry = this.entry(id);
      if (entry !== undefined) {
        await this.files.write(`${LOG_LEDGER_DIRECTORY}/${id}.json`, JSON.stringify(entry));
      }
    });
  }

  private schedule(id: string, step: LedgerStep, at: number): void {
    if (this.disposed) {
      return;
    }
    const key = `${id}:${step}`;
    const old = this.timers.get(key);
    if (old !== undefined) {
      this.clock.clearTimeout(old);
    }
    const delay = Math.max(0, at - this.clock.now());
    this.timers.set(
      key,
      this.clock.setTimeout(() => {
        this.timers.delete(key);
        if (step === 'upload') {
          this.records.uploadRecords().catch(reportFailure(this.log, 'Log file records not uploaded'));
        } else {
          void this.runMerge(id);
        }
      }, delay),
    );
  }

  private clearTimers(id: string): void {
    for (const step of ['upload', 'merge'] as const) {
      const key = `${id}:${step}`;
      const timer = this.timers.get(key);
      if (timer !== undefined) {
        this.clock.clearTimeout(timer);
        this.timers.delete(key);
      }
    }
  }

  private textPath(id: string): string {
    return `${LOG_LEDGER_DIRECTORY}/${id}.log`;
  }

  private async readText(id: string): Promise<string | undefined> {
    const unkept = this.unkeptTexts.get(id);
    if (unkept !== undefined) {
      return unkept;
    }
    try {
      return await this.files.read(this.textPath(id));
    } catch {
      return undefined;
    }
  }
}
