/*
 * Checks the rule functions of the device settings popovers by calling them directly, without
 * rendering anything. The sampling-rate cases feed in device records built by testTavlin or plain
 * numbers, and the label and message cases pass strings and counts. Expected values sit on both
 * sides of each limit, so moving a limit by one breaks a case.
 */
import { describe, expect, it } from 'vitest';

import type { TavlinModel } from '../../../data/TavlinModel';

import {
  canSetLabel,
  clamp,
  forgetMessage,
  initialPeriod,
  labelTooLong,
  minuteBounds,
  parseWholeNumber,
  removeFromFleetMessage,
  secondBounds,
} from './settingsRules';
import { testTavlin } from '../testTavlins';

/**
 * An undefined period is passed on as `false`, which gives a device with no readings at all.
 * Passing an empty setup instead would give it the 60 s default of testTavlin.
 */
const device = (serialId: string, period: number | undefined): TavlinModel =>
  testTavlin(serialId, {}, period === undefined ? false : { samplingPeriodSeconds: period });

describe('sampling-rate popover', () => {
  it.each([
    ['periods 60 s and 90 s', [60, 90], { minutes: 0, seconds: 5 }],
    ['one device at 125 s', [125], { minutes: 2, seconds: 5 }],
    ['two devices at 300 s', [300, 300], { minutes: 5, seconds: 0 }],
    ['a device without readings', [undefined], { minutes: 0, seconds: 5 }],
  ])('opens for %s', (_case, periods, expected) => {
    // 60 and 90 are not shared, so the 5 s default applies. 125 splits into floor(125 / 60) = 2
    // minutes and 125 % 60 = 5 seconds.
    expect(initialPeriod(periods.map((period, index) => device(`TV${index}`, period)))).toEqual(expected);
  });

  it.each([
    // [minutes, seconds typed or stepped to, seconds shown]
    [0, 4, 5],
    [0, 2, 5],
    [1, 0, 0],
    [0, 99, 59],
    [15, 30, 0],
    [14, 59, 59],
  ])('at %d minutes, %d seconds becomes %d', (minutes, seconds, shown) => {
    // The minutes choose the range first: at 0 it is 5 to 59, so 4 becomes 5; at 15 it is 0 to 0,
    // so 30 becomes 0.
    expect(clamp(seconds, secondBounds(minutes))).toBe(shown);
  });

  it('keeps minutes within 0 to 15', () => {
    expect(clamp(16, minuteBounds)).toBe(15);
    expect(clamp(-1, minuteBounds)).toBe(0);
  });

  it('turns a field left empty or not a number back into the value it had', () => {
    expect(parseWholeNumber('', 7)).toBe(7);
    expect(parseWholeNumber('abc', 7)).toBe(7);
    expect(parseWholeNumber(' 42 ', 7)).toBe(42);
  });
});

describe('label popover', () => {
  it.each([
    ['23 ASCII characters', 'a'.repeat(23), false],
    ['24 ASCII characters', 'a'.repeat(24), true],
    ['11 two-byte characters (22 bytes)', 'é'.repeat(11), false],
    ['12 two-byte characters (24 bytes)', 'é'.repeat(12), true],
  ])('%s: too long %s', (_case, input, tooLong) => {
    // The limit counts UTF-8 bytes, not characters: 12 times "é" is 24 bytes and exceeds 23,
    // though it is half as long as the ASCII case.
    expect(labelTooLong(input)).toBe(tooLong);
    expect(canSetLabel(input, 'Pond')).toBe(!tooLong);
  });

  it('refuses an empty label and the current one', () => {
    // Both inputs are short enough, so the refusal comes from the empty and unchanged checks
    // alone.
    expect(canSetLabel('', 'Pond')).toBe(false);
    expect(canSetLabel('Pond', 'Pond')).toBe(false);
  });
});

describe('confirmation messages', () => {
  it('speaks of one device or of several', () => {
    expect(forgetMessage(1)).toBe('Are you sure you want to forget this device?');
    expect(forgetMessage(2)).toBe('Are you sure you want to forget these devices?');
    expect(removeFromFleetMessage(1, 'North Farm')).toBe(
      'Are you sure you want to remove this device from North Farm?',
    );
    expect(removeFromFleetMessage(3, 'North Farm')).toBe(
      'Are you sure you want to remove these devices from North Farm?',
    );
  });
});
