/**
 * How a failure is handled, in one place:
 * - an action the user started goes through `ActionRunner.run`: its failure becomes an error toast with the
 *   failure's text, and an error line in the diagnostic log;
 * - background work nobody waits for ends in `.catch(reportFailure(log, 'what failed'))`: a diagnostic line, no
 *   toast;
 * - a `try`/`catch` is only right where the failure changes what happens next (a retry, another toast); it reports
 *   the failure to the diagnostic log as well. A catch that swallows a failure unseen is never right.
 */
import type { DiagnosticLog } from '../vocabulary/diagnostics';

/** Shown for a failure that carries no text of its own. */
export const GENERIC_FAILURE_TEXT = 'Something went wrong. Please try again.';

/**
 * A failure's text for the user: the failure itself when it is text, else its `message` (also of failures that
 * are not `Error`s, as some platform layers reject with plain objects), else the generic text.
 */
export function failureText(failure: unknown): string {
  const text =
    typeof failure === 'string'
      ? failure
      : typeof failure === 'object' && failure !== null && 'message' in failure
        ? failure.message
        : undefined;
  return typeof text === 'string' && text.trim() !== '' ? text : GENERIC_FAILURE_TEXT;
}

export type Task = Promise<unknown> | (() => Promise<unknown>);

/** Runs the user's actions: waits for the task and turns its failure into an error toast. Never fails. */
export class ActionRunner {
  constructor(
    private readonly toast: { error(message: string): void },
    private readonly log: DiagnosticLog,
  ) {}

  async run(task: Task): Promise<void> {
    try {
      await (typeof task === 'function' ? task() : task);
    } catch (failure) {
      this.toast.error(failureText(failure));
      this.log.error(failure);
    }
  }
}
