/*
 * Holds dateTimeValue, which lets one common form through on a pattern alone, against a reference
 * that always runs both the general pattern and Date.parse. Any text on which the two disagree
 * fails the test.
 */
import { describe, expect, it } from 'vitest';

import { dateTimeValue } from './schema';

/** The whole check of an `AWSDateTime` answer: the ISO 8601 form, and a time `Date.parse` can read. */
function passesFullCheck(text: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2}(?::\d{2})?)?)$/.test(
      text,
    ) && !Number.isNaN(Date.parse(text))
  );
}

function passes(text: string): boolean {
  try {
    return dateTimeValue(text) === text;
  } catch {
    return false;
  }
}

/**
 * Days 28 to 31 of each month in six years, 288 texts in all. The quick pattern takes day 31 in
 * any month, so dates like 30 February are where it could part from Date.parse.
 */
const monthEnds = [0, 1900, 2000, 2023, 2024, 9999].flatMap((year) =>
  Array.from({ length: 12 }, (_, month) =>
    ['28', '29', '30', '31'].map(
      (day) => `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-${day}T23:59:59.999Z`,
    ),
  ).flat(),
);

describe('AWSDateTime answers', () => {
  it('pass where the full check passes them, also at the ends of months and out of range', () => {
    const texts = [
      ...monthEnds,
      '2024-01-01T00:00:00.000Z',
      '2024-01-01T24:00:00.000Z',
      '2024-01-01T23:60:00.000Z',
      '2024-00-10T10:00:00.000Z',
      '2024-13-10T10:00:00.000Z',
      '2024-01-00T10:00:00.000Z',
      '2024-01-32T10:00:00.000Z',
      '2024-01-01T10:00:00Z',
      '2024-01-01T10:00:00.5+02:00',
      '2024-01-01T10:00Z',
      '2024-01-01 10:00:00.000Z',
      '+02024-01-01T10:00:00.000Z',
    ];
    // Filtering for disagreement makes a failure list the very texts concerned.
    expect(texts.filter((text) => passes(text) !== passesFullCheck(text))).toEqual([]);
    // The table holds texts either way.
    expect(texts.filter(passesFullCheck).length).toBeGreaterThan(0);
    expect(texts.filter((text) => !passesFullCheck(text)).length).toBeGreaterThan(0);
  });

  it('refuses what is not a date-time', () => {
    // The value is quoted as JSON, so a number appears bare and a string in quotes.
    expect(() => dateTimeValue(17)).toThrow('AWSDateTime must be an ISO 8601 date-time, got 17');
    expect(() => dateTimeValue('yesterday')).toThrow('got "yesterday"');
  });
});
