/**
 * The one seam for diagnostic lines: where background work reports what it did and the failures it caught but does
 * not show to the user. Every layer receives a `DiagnosticLog` (through its constructor or its settings) instead of
 * writing to the console itself, so tests can read what was reported and a failure is never swallowed unseen.
 *
 * The rule for a caught failure: a user's action goes through the store's `runAction`, which shows it in a toast;
 * background work ends in `.catch(reportFailure(log, 'what failed'))`; a bare `.catch(() => {})` or empty catch
 * is never right (write why where a failure truly means nothing, e.g. a clean-up of what is already gone).
 */

/** Where diagnostic lines go. The arguments are those of `console.log`: texts, values and errors. */
export interface DiagnosticLog {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The app's diagnostic log: the console, which the diagnostic console hook forwards to the remote event log.
 * The console is looked up at each call, so a hook installed after this object was handed out still sees every line.
 */
export const consoleDiagnosticLog: DiagnosticLog = {
  log: (...args: unknown[]): void => console.log(...args),
  error: (...args: unknown[]): void => console.error(...args),
};

/**
 * A `.catch` handler that reports a failure of background work as an error line: `context` says what failed,
 * the failure follows. A failure that `expected` accepts (a race the work may lose, such as removing what another
 * phone removed first) is written as a plain line instead.
 */
export function reportFailure(
  log: DiagnosticLog,
  context: string,
  expected?: (failure: unknown) => boolean,
): (failure: unknown) => void {
  return (failure: unknown): void => {
    if (expected?.(failure) === true) {
      log.log(context, failure);
    } else {
      log.error(context, failure);
    }
  };
}

export type DiagnosticLevel = 'log' | 'error';

export interface DiagnosticEntry {
  level: DiagnosticLevel;
  args: unknown[];
}

/** Keeps every line in memory, for tests that check what was reported. */
export class RecordingDiagnosticLog implements DiagnosticLog {
  readonly entries: DiagnosticEntry[] = [];

  log(...args: unknown[]): void {
    this.entries.push({ level: 'log', args });
  }

  error(...args: unknown[]): void {
    this.entries.push({ level: 'error', args });
  }

  /** Each line as text: strings as they are, errors by their message, other values as JSON. */
  lines(level?: DiagnosticLevel): string[] {
    return this.entries
      .filter((entry) => level === undefined || entry.level === level)
      .map((entry) => entry.args.map(describe).join(' '));
  }

  /** The error lines only. */
  errors(): string[] {
    return this.lines('error');
  }

  clear(): void {
    this.entries.length = 0;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (value instanceof Error) {
    return value.message;
  }
  try {
    // Undefined, functions and symbols have no JSON form: JSON.stringify answers undefined for them.
    const text = JSON.stringify(value) as string | undefined;
    return text ?? String(value);
  } catch {
    // A cyclic value has no JSON form; its tag is enough for a test's line.
    return String(value);
  }
}
