/*
 * Pins down how `LogFileParser` reads header lines, counts rows and derives the end time, and
 * which files it refuses. Most cases build a small file with `headers`, changing only the header
 * under test, and compare the parsed result or the error. Row counts are not part of the result,
 * so they are checked through `endDate`, which lies (rows - 1) periods after the start.
 */
import { describe, expect, it } from 'vitest';

import { LogFileFormatError, LogFileParser, MISSING_HEADERS_MESSAGE } from './LogFileParser';
import { EXAMPLE_LOG_FILE as EXAMPLE } from '../testing/exampleLogFile';

/**
 * Shared by all cases, which is possible because `parse` keeps no state between calls.
 */
const parser = new LogFileParser();

/**
 * An override of null leaves the header line out, while "" keeps the line with nothing after "=".
 * Overriding a known name keeps its place in the order, and no line feed follows the last line.
 */
function headers(overrides: Record<string, string | null>, rows: string[] = ['1,2']): string {
  const values: Record<string, string | null> = {
    SAMPLE_PERIOD_SECONDS: '60',
    FIELD_NAMES: 'a,b',
    FIELD_UNITS: 'u,v',
    FILE_START_TIME_UTC: '2021/07/01T08:00:00.000',
    ...overrides,
  };
  const lines = Object.entries(values)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([name, value]) => `#${name}=${value}`);
  return [...lines, ...rows].join('\n');
}

describe('LogFileParser', () => {
  it('parses the example file', () => {
    // The end is two periods of 60 s after the start, which means three rows.
    expect(parser.parse(EXAMPLE)).toEqual({
      samplingPeriodSeconds: 60,
      startDate: new Date('2021-07-01T08:00:00.000Z'),
      endDate: new Date('2021-07-01T08:02:00.000Z'),
      fields: [
        { name: 'temperature_degrees_celsius', units: 'degrees C' },
        { name: 'pH', units: 'pH' },
      ],
    });
  });

  it('reads CRLF line ends like LF, with no carriage return left in names, units or the row count', () => {
    // The added blank CRLF lines hold only "\r"; counting one as a row would move the end time by
    // a minute.
    const crlf = EXAMPLE.replaceAll('\n', '\r\n') + '\r\n\r\n';
    expect(parser.parse(crlf)).toEqual(parser.parse(EXAMPLE));
  });

  // Empty counts as missing: once its "\r" is cut, "#SAMPLE_PERIOD_SECONDS=\r" has nothing after
  // "=" and is not stored.
  it.each([
    ['missing period', { SAMPLE_PERIOD_SECONDS: null }],
    ['empty period', { SAMPLE_PERIOD_SECONDS: '' }],
    ['period that is only a carriage return', { SAMPLE_PERIOD_SECONDS: '\r' }],
    ['missing names', { FIELD_NAMES: null }],
    ['empty units', { FIELD_UNITS: '' }],
    ['missing start time', { FILE_START_TIME_UTC: null }],
  ])('fails on a %s', (_, overrides) => {
    const parse = (): unknown => parser.parse(headers(overrides));
    expect(parse).toThrow(LogFileFormatError);
    expect(parse).toThrow(MISSING_HEADERS_MESSAGE);
  });

  it('ignores unknown headers, "#" lines without "=", lines with an empty name, and repeated names', () => {
    const text = [
      '#SAMPLE_PERIOD_SECONDS=60',
      '#COMMENT=anything',
      '# no equals sign here',
      '#=orphan value',
      '#FIELD_NAMES=a,b',
      '#FIELD_NAMES=c,d',
      '#FIELD_UNITS=u,v',
      '#FILE_START_TIME_UTC=2021/07/01T08:00:00.000',
      '1,2',
    ].join('\n');
    // Equality with the plain file shows that the first FIELD_NAMES, "a,b", won over "c,d".
    expect(parser.parse(text)).toEqual(parser.parse(headers({})));
  });

  it('keeps everything after the first "=" as the value', () => {
    expect(parser.parse(headers({ FIELD_UNITS: 'a=b,c' })).fields).toEqual([
      { name: 'a', units: 'a=b' },
      { name: 'b', units: 'c' },
    ]);
  });

  it('leaves units out of fields beyond the units list and ignores extra units', () => {
    // Units pair with names by position, and the names alone decide how many fields there are.
    expect(parser.parse(headers({ FIELD_NAMES: 'a,b,c', FIELD_UNITS: 'u,v' })).fields).toEqual([
      { name: 'a', units: 'u' },
      { name: 'b', units: 'v' },
      { name: 'c' },
    ]);
    expect(parser.parse(headers({ FIELD_NAMES: 'a', FIELD_UNITS: 'u,v,w' })).fields).toEqual([
      { name: 'a', units: 'u' },
    ]);
  });

  it.each([
    ['without a final line feed', ''],
    ['with a final line feed', '\n'],
    ['with CRLF', '\r\n'],
  ])('puts the end one period before the start for headers only, %s', (_, ending) => {
    // With no rows the end is start + 60 s × (0 - 1), so 08:00 becomes 07:59.
    const parsed = parser.parse(headers({}, []) + ending);
    expect(parsed.endDate).toEqual(new Date('2021-07-01T07:59:00.000Z'));
  });

  it('ends the header block at an empty line, so headers after it do not count', () => {
    const lines = headers({}, []).split('\n');
    // Moves the start time header behind an empty line, where it is read as a data row and the
    // required header is therefore missing.
    const text = [...lines.slice(0, 3), '', lines[3], '1,2'].join('\n');
    expect(() => parser.parse(text)).toThrow(MISSING_HEADERS_MESSAGE);
    // Those lines are data rows: they count towards the end time.
    const withAll = [...lines, '', '#IGNORED=1', '1,2'].join('\n');
    // "#IGNORED=1" and "1,2" make two rows, so the end is one period after 08:00.
    expect(parser.parse(withAll).endDate).toEqual(new Date('2021-07-01T08:01:00.000Z'));
  });

  it('counts only non-empty data lines as rows', () => {
    // Only "1,2" and "3,4" count; the "\r" line is empty once its line end is cut.
    const parsed = parser.parse(headers({}, ['1,2', '', '\r', '3,4', '']));
    expect(parsed.endDate).toEqual(new Date('2021-07-01T08:01:00.000Z'));
  });

  it('gives every row the start time for a period of 0', () => {
    const parsed = parser.parse(headers({ SAMPLE_PERIOD_SECONDS: '0' }, ['1,2', '3,4', '5,6']));
    expect(parsed.endDate).toEqual(parsed.startDate);
  });

  it.each([
    ['10.5', 10],
    [' 7', 7],
    ['30s', 30],
  ])('reads the leading whole seconds of the period %j', (value, seconds) => {
    expect(parser.parse(headers({ SAMPLE_PERIOD_SECONDS: value })).samplingPeriodSeconds).toBe(seconds);
  });

  // Each value fails a different check: the period layout admits "+" but not "-", thirty nines
  // exceed the safe integers, and both 30 February and hour 24 roll over to another day, which the
  // round trip through Date detects.
  it.each([
    ['a period without leading digits', { SAMPLE_PERIOD_SECONDS: 'abc' }],
    ['a negative period', { SAMPLE_PERIOD_SECONDS: '-60' }],
    ['a period too large to count in', { SAMPLE_PERIOD_SECONDS: '9'.repeat(30) }],
    ['a start time in another layout', { FILE_START_TIME_UTC: '2021-07-01T08:00:00Z' }],
    ['a start time on a day that does not exist', { FILE_START_TIME_UTC: '2021/02/30T08:00:00.000' }],
    ['a start time at hour 24', { FILE_START_TIME_UTC: '2021/07/01T24:00:00.000' }],
    ['rows that run past the last representable time', { SAMPLE_PERIOD_SECONDS: '9007199254740' }],
  ])('rejects %s rather than storing wrong times', (_, overrides) => {
    // Three rows put the last one two periods after the start. For the period 9007199254740,
    // itself a safe integer, that is about 1.8e16 ms, beyond the 8.64e15 a Date can hold.
    const parse = (): unknown => parser.parse(headers(overrides, ['1,2', '3,4', '5,6']));
    expect(parse).toThrow(LogFileFormatError);
    // The same message as for a missing header: callers tell format errors apart by it.
    expect(parse).toThrow(new RegExp(`^${MISSING_HEADERS_MESSAGE}$`));
  });
});
