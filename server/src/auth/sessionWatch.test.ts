import { describe, expect, it } from 'vitest';

import { ManualClock } from '../graphql/testHarness';
import { SessionWatch } from './sessionWatch';

interface Caller {
  expiresAt: number;
  session: string;
}

function setUp() {
  const clock = new ManualClock();
  const ended = new Set<string>();
  const listeners = new Set<() => void>();
  const checks = {
    isStillValid: (caller: Caller) => !ended.has(caller.session),
    onSessionsEnded: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const endSession = (session: string): void => {
    ended.add(session);
    listeners.forEach((listener) => listener());
  };
  const watch = (caller: Caller, log: string[]) =>
    new SessionWatch(checks, caller, clock, () => log.push(caller.session));
  return { clock, endSession, watch, listeners };
}

describe('a session watch', () => {
  it('ends once at the expiry, also one beyond the longest timer, and never after dispose', () => {
    const { clock, watch } = setUp();
    const log: string[] = [];
    const hour = watch({ expiresAt: clock.now() + 3_600_000, session: 'hour' }, log);
    watch({ expiresAt: clock.now() + 40 * 86_400_000, session: 'forty days' }, log);
    const disposed = watch({ expiresAt: clock.now() + 1000, session: 'disposed' }, log);
    disposed.dispose();
    clock.advance(3_599_999);
    expect(hour.check()).toBe(true);
    clock.advance(1);
    expect(log).toEqual(['hour']);
    expect(hour.check()).toBe(false);
    clock.advance(39 * 86_400_000);
    expect(log).toEqual(['hour']);
    clock.advance(86_400_000);
    expect(log).toEqual(['hour', 'forty days']);
  });

  it('ends with its session and stops listening', () => {
    const { clock, endSession, watch, listeners } = setUp();
    const log: string[] = [];
    const expiresAt = clock.now() + 3_600_000;
    watch({ expiresAt, session: 'signed out' }, log);
    const kept = watch({ expiresAt, session: 'kept' }, log);
    endSession('signed out');
    expect(log).toEqual(['signed out']);
    expect(kept.check()).toBe(true);
    expect(listeners.size).toBe(1);
  });
});
