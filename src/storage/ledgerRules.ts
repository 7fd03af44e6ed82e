/**
 * The ledger of received log files: what one entry holds and how it changes. Pure: times come in as arguments.
 *
 * A file goes through these steps: received (it came off the device), kept (its text and its upload record are
 * in the app's private storage), uploaded (object storage holds it) and merged (its rows are in the device's
 * cloud series). Upload and merge both start once the file is kept and do not wait for each other.
 */

/** The steps after keeping, each with its own failures and retries. */
export type LedgerStep = 'upload' | 'merge';

export interface StepState {
  /** When the step succeeded (ms since the epoch); absent while it has not. */
  doneAt?: number;
  /** Tries so far, the successful one included. */
  attempts: number;
  /** The last try's failure, as a user reads it; absent after a success. */
  error?: string;
  /** When the step is tried again by itself; absent when it is not (done, or waiting for an event). */
  nextRetryAt?: number;
}

export interface LedgerEntry {
  /** Also the id of the file's `Log` record, so the series hold the file once however often it is merged. */
  id: string;
  serialId: string;
  receivedAt: number;
  /** Times of the first and last complete row (ms); absent when the header could not be read. */
  startDate?: number;
  endDate?: number;
  /** Complete data rows. */
  rows: number;
  /** Size of the text in bytes (UTF-8). */
  sizeBytes: number;
  /** The link dropped before the file ended; the complete rows are kept and merged. */
  partial: boolean;
  /** Name of the upload record in the record store, once written. */
  recordName?: string;
  /** The time in the file's object key (ms). Objects are written once, so a replacement gets a later one. */
  keyTime: number;
  keptAt?: number;
  upload: StepState;
  merge: StepState;
}

/** Where an entry stands, furthest step first reached in order. */
export type LedgerStage = 'received' | 'kept' | 'uploaded' | 'merged';

/** Waits before the n-th retry of a step (the last one repeats). */
export const RETRY_DELAYS_MS = [30_000, 60_000, 120_000, 300_000, 900_000] as const;

export function retryDelayMs(failedAttempts: number): number {
  const index = Math.min(Math.max(failedAttempts, 1), RETRY_DELAYS_MS.length) - 1;
  return RETRY_DELAYS_MS[index] ?? 900_000;
}

export interface FileFacts {
  startDate?: number;
  endDate?: number;
  rows: number;
  sizeBytes: number;
}

export function newEntry(
  id: string,
  serialId: string,
  facts: FileFacts,
  partial: boolean,
  now: number,
): LedgerEntry {
  return {
    id,
    serialId,
    receivedAt: now,
    ...facts,
    partial,
    keyTime: now,
    upload: { attempts: 0 },
    merge: { attempts: 0 },
  };
}

export function kept(entry: LedgerEntry, recordName: string, now: number): LedgerEntry {
  return { ...entry, recordName, keptAt: entry.keptAt ?? now };
}

export function stepSucceeded(entry: LedgerEntry, step: LedgerStep, now: number): LedgerEntry {
  return { ...entry, [step]: { doneAt: now, attempts: entry[step].attempts + 1 } };
}

/** A failed try: the error is shown and the step is tried again after the backoff delay. */
export function stepFailed(entry: LedgerEntry, step: LedgerStep, error: string, now: number): LedgerEntry {
  const attempts = entry[step].attempts + 1;
  return { ...entry, [step]: { attempts, error, nextRetryAt: now + retryDelayMs(attempts) } };
}

/** The step cannot run yet for a reason that an event ends (signing in), not time: no retry of its own. */
export function stepWaiting(entry: LedgerEntry, step: LedgerStep, reason: string): LedgerEntry {
  return { ...entry, [step]: { attempts: entry[step].attempts, error: reason } };
}

/**
 * The same file again with more of it (`partial` false when it is whole): it takes the entry's place and goes up
 * and into the series anew, under the same id and upload record.
 */
export function replacedBy(entry: LedgerEntry, facts: FileFacts, partial: boolean, now: number): LedgerEntry {
  return {
    ...entry,
    ...facts,
    partial,
    // Object keys name whole seconds: the replacement's key lies at least a second after the one it replaces.
    keyTime: Math.max(now, entry.keyTime + 1000),
    upload: { attempts: 0 },
    merge: { attempts: 0 },
  };
}

export function entryStage(entry: LedgerEntry): LedgerStage {
  if (entry.keptAt === undefined) {
    return 'received';
  }
  if (entry.upload.doneAt === undefined) {
    return 'kept';
  }
  return entry.merge.doneAt === undefined ? 'uploaded' : 'merged';
}

export function isSettled(entry: LedgerEntry): boolean {
  return entry.upload.doneAt !== undefined && entry.merge.doneAt !== undefined;
}

/** The part of a cut-off text that is made of whole lines: a last line without its line feed may be cut. */
export function completeLines(text: string): string {
  const end = text.lastIndexOf('\n');
  return end < 0 ? '' : text.slice(0, end + 1);
}

/** The partial entry of the device that `text` continues (its complete lines begin `text`), if any. */
export function continuedEntry(
  entries: readonly LedgerEntry[],
  serialId: string,
  text: string,
  textOf: (entry: LedgerEntry) => string | undefined,
): LedgerEntry | undefined {
  return entries.find((entry) => {
    if (!entry.partial || entry.serialId !== serialId) {
      return false;
    }
    const before = textOf(entry);
    const head = before === undefined ? '' : completeLines(before);
    return head !== '' && text.startsWith(head);
  });
}

/** Validates an entry read back from storage; undefined for anything that is not one. */
export function parseLedgerEntry(text: string): LedgerEntry | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const v = value as Record<string, unknown>;
  const num = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
  const optNum = (x: unknown): boolean => x === undefined || num(x);
  const step = (x: unknown): x is StepState => {
    if (typeof x !== 'object' || x === null) {
      return false;
    }
    const s = x as Record<string, unknown>;
    return (
      num(s.attempts) &&
      optNum(s.doneAt) &&
      optNum(s.nextRetryAt) &&
      (s.error === undefined || typeof s.error === 'string')
    );
  };
  if (
    typeof v.id !== 'string' ||
    typeof v.serialId !== 'string' ||
    !num(v.receivedAt) ||
    !optNum(v.startDate) ||
    !optNum(v.endDate) ||
    !num(v.rows) ||
    !num(v.sizeBytes) ||
    typeof v.partial !== 'boolean' ||
    (v.recordName !== undefined && typeof v.recordName !== 'string') ||
    !optNum(v.keptAt) ||
    !num(v.keyTime) ||
    !step(v.upload) ||
    !step(v.merge)
  ) {
    return undefined;
  }
  return value as LedgerEntry;
}

/** Entries newest first (by the time the file was received). */
export function newestFirst(entries: readonly LedgerEntry[]): LedgerEntry[] {
  return [...entries].sort((a, b) => b.receivedAt - a.receivedAt);
}
