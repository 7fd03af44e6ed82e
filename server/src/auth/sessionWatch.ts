import type { Clock, TimerHandle } from '@tavlin/contract/clock';

/** What a token verifier tells about a caller it verified earlier (see `TokenVerifier`). */
export interface SessionChecks<C> {
  /** Whether the caller's token is still valid: not expired, its sign-in session not ended. */
  isStillValid?(caller: C): boolean;
  /** Calls `listener` whenever sessions may have ended; returns the unsubscribe function. */
  onSessionsEnded?(listener: () => void): () => void;
}

/** The longest delay a timer takes (about 24.8 days); a later expiry is reached in steps. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * Keeps watch over the token that something long-lived (a real-time connection, one subscription on it) was
 * opened with, so that it does not outlive the token: `onEnd` runs once, when the token expires or its sign-in
 * session ends (sign-out, revocation, password reset), and `check()` answers at once, for the checks before each
 * start and each delivery. `dispose()` ends the watch without calling `onEnd`.
 */
export class SessionWatch<C extends { expiresAt?: number }> {
  private timer: TimerHandle;
  private armed = false;
  private readonly unsubscribe: () => void;
  private ended = false;

  constructor(
    private readonly checks: SessionChecks<C>,
    readonly caller: C,
    private readonly clock: Clock,
    private readonly onEnd: () => void,
  ) {
    this.unsubscribe =
      checks.onSessionsEnded?.(() => {
        this.check();
      }) ?? (() => undefined);
    this.arm();
  }

  /** True while the token holds; otherwise ends the watch (running `onEnd` the first time) and gives false. */
  check(): boolean {
    if (this.ended) {
      return false;
    }
    const { expiresAt } = this.caller;
    const valid =
      (expiresAt === undefined || expiresAt > this.clock.now()) &&
      (this.checks.isStillValid?.(this.caller) ?? true);
    if (!valid) {
      this.dispose();
      this.onEnd();
    }
    return valid;
  }

  dispose(): void {
    this.ended = true;
    if (this.armed) {
      this.clock.clearTimeout(this.timer);
      this.armed = false;
    }
    this.unsubscribe();
  }

  private arm(): void {
    const { expiresAt } = this.caller;
    if (expiresAt === undefined || this.ended) {
      return;
    }
    const delay = Math.min(Math.max(expiresAt - this.clock.now(), 0), MAX_TIMER_DELAY_MS);
    this.armed = true;
    this.timer = this.clock.setTimeout(() => {
      this.armed = false;
      if (this.check()) {
        this.arm();
      }
    }, delay);
  }
}
