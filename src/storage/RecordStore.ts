import { action, computed, makeObservable, observable } from 'mobx';

import { AsyncMutex } from '../device/AsyncMutex';
import { FileNotFoundError, type FileStore } from '../platform/files';
import type { Network } from '../platform/network';
import { consoleDiagnosticLog, type DiagnosticLog } from '../vocabulary/diagnostics';

/** Delivers one record's text; completes when the record has reached its destination, fails otherwise. */
export type UploadHandler = (text: string) => Promise<void>;
/** Told of every record that failed in a pass. */
export type RecordErrorHandler = (error: unknown, fileName: string) => void;

/** Told of each record a pass attempted: `failure` is undefined when the record was delivered and deleted. */
export type RecordResultListener = (fileName: string, failure: unknown) => void;

export interface UploadResult {
  /** Some record failed in this pass. */
  failed: boolean;
  /** Records listed at the start of the pass, attempted or not. */
  numFilesInUpload: number;
  /** Records delivered and deleted in this pass. */
  numFilesUploaded: number;
}

export interface RecordStoreDeps {
  files: FileStore;
  network: Network;
  /** Hears of an error handler or result listener that fails; the console by default. */
  log?: DiagnosticLog;
}

/**
 * A directory of records, one small text file each, that wait for the network. An upload pass lists them and
 * delivers them one after another; a record is deleted only once its delivery has completed, so a record that
 * fails, or whose pass is cut short by the app being killed, stays and goes up with a later pass.
 */
export class RecordStore {
  /** True when the last pass had a record that failed. */
  uploadPending = false;
  /** One upload pass at a time. */
  readonly lock = new AsyncMutex();
  private readonly resultListeners = new Set<RecordResultListener>();

  constructor(
    private readonly uploadHandler: UploadHandler,
    private readonly errorHandler: RecordErrorHandler,
    readonly recordDirectory: string,
    protected readonly deps: RecordStoreDeps,
  ) {
    makeObservable<RecordStore, 'setUploadPending'>(this, {
      uploadPending: observable,
      busy: computed,
      setUploadPending: action,
    });
  }

  /** True while a pass runs or waits for its turn. */
  get busy(): boolean {
    return this.lock.locked;
  }

  /** Calls `listener` for every record a later pass attempts; returns the call that stops it. */
  onRecordResult(listener: RecordResultListener): () => void {
    this.resultListeners.add(listener);
    return () => this.resultListeners.delete(listener);
  }

  /** Writes (or replaces) the record at `path`, a path inside the private directory; does not take the lock. */
  saveRecord(path: string, text: string): Promise<void> {
    return this.deps.files.write(path, text);
  }

  /**
   * Whether the record `name` (a name in the record directory) is still there, waiting for upload. A record that
   * cannot be read for another reason than being gone counts as waiting.
   */
  async isPending(name: string): Promise<boolean> {
    try {
      await this.deps.files.read(`${this.recordDirectory}/${name}`);
      return true;
    } catch (failure) {
      return !(failure instanceof FileNotFoundError);
    }
  }

  /** Names of the records, in listing order; [] when the directory cannot be listed. */
  async getFileNames(): Promise<string[]> {
    try {
      return await this.deps.files.list(this.recordDirectory);
    } catch {
      return [];
    }
  }

  /** One pass without the lock; use `uploadRecords`. */
  async upload(): Promise<UploadResult> {
    const names = await this.getFileNames();
    const result: UploadResult = { failed: false, numFilesInUpload: names.length, numFilesUploaded: 0 };
    if (names.length === 0 || !(await this.isOnline())) {
      return result;
    }
    for (const name of names) {
      const path = `${this.recordDirectory}/${name}`;
      try {
        const text = await this.deps.files.read(path);
        await this.uploadHandler(text);
        await this.deps.files.delete(path);
        result.numFilesUploaded += 1;
        this.tellListeners(name, undefined);
      } catch (error) {
        result.failed = true;
        this.reportError(error, name);
        this.tellListeners(name, error);
      }
    }
    return result;
  }

  /**
   * Runs one pass under the lock and sets `uploadPending`. True when records were delivered and none failed; a
   * pass that found the network unreachable delivered nothing and gives false, so that callers never announce
   * an upload that did not happen.
   */
  uploadRecords(): Promise<boolean> {
    return this.lock.withLock(async () => {
      const result = await this.upload();
      this.setUploadPending(result.failed);
      return !result.failed && result.numFilesUploaded > 0;
    });
  }

  /** Deletes every record; does not take the lock. */
  async clearRecords(): Promise<void> {
    const names = await this.getFileNames();
    await Promise.all(names.map((name) => this.deps.files.delete(`${this.recordDirectory}/${name}`)));
  }

  protected async isOnline(): Promise<boolean> {
    try {
      return await this.deps.network.isOnline();
    } catch {
      return false;
    }
  }

  private reportError(error: unknown, name: string): void {
    try {
      this.errorHandler(error, name);
    } catch (failure) {
      // A failing error handler must not end the pass: the other records still go up.
      (this.deps.log ?? consoleDiagnosticLog).error('A record error handler failed', failure);
    }
  }

  private tellListeners(name: string, failure: unknown): void {
    for (const listener of [...this.resultListeners]) {
      try {
        listener(name, failure);
      } catch (failure) {
        // A listener's fault is its own; the pass goes on.
        (this.deps.log ?? consoleDiagnosticLog).error('A record result listener failed', failure);
      }
    }
  }

  private setUploadPending(pending: boolean): void {
    this.uploadPending = pending;
  }
}
