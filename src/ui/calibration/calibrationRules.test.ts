/*
 * Checks the calibration rules without drawing any page: the countdown's timing, the order of the
 * steps, the header's contents and the search for a lost device. The countdown tests run on a fake
 * clock, and the step and header tests use the real wizard definitions, so a change to the groups
 * there shows up here as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  Countdown,
  countdownText,
  type CountdownTimers,
  firstDisconnected,
  headerView,
  nextStep,
  START,
  type StepPosition,
} from './calibrationRules';
import { O2_POINT_MS, O2_WIZARD, PH_POINT_MS, PH_WIZARD } from './calibrationSteps';

/**
 * The globals are looked up at each call rather than stored, so the object, though made before any
 * test, uses the clock that useFakeTimers installs later.
 */
const fakeTimers: CountdownTimers = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

describe('Countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['an O2 point', O2_POINT_MS],
    ['a pH point', PH_POINT_MS],
  ])('sends the command once in the last 15 s of %s and completes at its end', (_case, duration) => {
    const events: string[] = [];
    const started = Date.now();
    // Builds a callback that logs its name with the milliseconds since the start, such as 'send
    // 286000'.
    const stamp = (name: string) => () => events.push(`${name} ${Date.now() - started}`);
    new Countdown(duration, fakeTimers, stamp('send'), stamp('complete'));
    // Exactly 15 s remain at this tick. The countdown sends only below that, so the command
    // follows one tick later, with 14 s left.
    vi.advanceTimersByTime(duration - 15_000);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([`send ${duration - 14_000}`]);
    vi.advanceTimersByTime(14_000);
    expect(events).toEqual([`send ${duration - 14_000}`, `complete ${duration}`]);
    // Completing clears the interval, so nothing is left to fire in the next 10 s.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(events).toHaveLength(2);
  });

  it('counts from the start time, so a late tick catches up, and sends before it completes', () => {
    const events: string[] = [];
    new Countdown(
      20_000,
      fakeTimers,
      () => events.push('send'),
      () => events.push('complete'),
    );
    // The clock jumps while no tick runs (a phone asleep): the next tick sees the whole time passed.
    vi.setSystemTime(Date.now() + 60_000);
    // This tick sees 61 s elapsed of 20 s. Sending and completing are branches of one check with
    // sending first, so completion has to wait for the following tick.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['send']);
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['send', 'complete']);
  });

  it('sends at once for a point shorter than 15 s, and stops for good', () => {
    const onSend = vi.fn();
    const onComplete = vi.fn();
    const countdown = new Countdown(10_000, fakeTimers, onSend, onComplete);
    // The constructor runs the check itself: 10 s is already below the lead, so the command goes
    // out before any tick.
    expect(onSend).toHaveBeenCalledTimes(1);
    countdown.stop();
    vi.advanceTimersByTime(60_000);
    expect(onComplete).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the time left as minutes and two-digit seconds', () => {
    // Part seconds are dropped, so 9,999 ms reads '0:09', and a negative rest is held at zero.
    expect([300_000, 600_000, 9_999, 285_000.5, 0, -5].map(countdownText)).toEqual([
      '5:00',
      '10:00',
      '0:09',
      '4:45',
      '0:00',
      '0:00',
    ]);
  });
});

describe('wizard steps', () => {
  it('walks every step of both wizards in order and ends after "Confirm Calibration"', () => {
    for (const wizard of [O2_WIZARD, PH_WIZARD]) {
      const visited: StepPosition[] = [];
      // The loop ends when nextStep returns undefined, which it does after the last step of the
      // last group.
      for (let position: StepPosition | undefined = START; position !== undefined;) {
        visited.push(position);
        position = nextStep(wizard.stepGroups, position);
      }
      expect(visited.map(({ group, step }) => `${group}.${step}`)).toEqual([
        '0.0',
        '1.0',
        '1.1',
        '1.2',
        '2.0',
        '2.1',
        '2.2',
        '3.0',
      ]);
    }
  });

  it.each([
    [0, { title: 'O2 Sensor Calibration' }],
    [
      1,
      {
        title: 'O2 Sensor Calibration',
        progress: {
          n: 1,
          m: 3,
          previous: 'Before You Begin',
          current: 'Saturated Water Calibration',
          next: '0% Calibration',
        },
      },
    ],
    [
      2,
      {
        title: 'O2 Sensor Calibration',
        progress: {
          n: 2,
          m: 3,
          previous: 'Saturated Water Calibration',
          current: '0% Calibration',
          next: 'Confirm Calibration',
        },
      },
    ],
    [
      3,
      {
        title: 'O2 Sensor Calibration',
        progress: { n: 3, m: 3, previous: '0% Calibration', current: 'Confirm Calibration', next: undefined },
      },
    ],
  ])('the O2 header on group %d', (group, expected) => {
    // The opening group isn't counted: four groups give m = 3, and n equals the group index.
    expect(headerView(O2_WIZARD.title, O2_WIZARD.stepGroups, group)).toEqual(expected);
  });

  it('finds the first device of the route without a connection', () => {
    const connected = new Set(['A', 'C']);
    // Both B and D are missing; B is returned because the search follows the order of the route.
    expect(firstDisconnected(['A', 'B', 'C', 'D'], (id) => connected.has(id))).toBe('B');
    expect(firstDisconnected(['A', 'C'], (id) => connected.has(id))).toBeUndefined();
  });
});
