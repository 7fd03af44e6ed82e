/*
 * Checks that log text becomes the right row times, columns and point series, and that unreadable
 * text fails with the format error alone. Hand-written texts go through `readLogRows` or
 * `readFieldSeries`, and their columns are compared with worked values. A table of cases runs once
 * with the plain-line reader and once without it, so both ways must give the same columns. The
 * last suites use generated input: random decimals are compared with `Number`, and randomly edited
 * files are compared with what `LogFileParser` makes of the same text.
 */
import { describe, expect, it } from 'vitest';

import { createFakeClock } from '../clock';

import { LogFileFormatError, LogFileParser, MISSING_HEADERS_MESSAGE } from './LogFileParser';
import { columnPoints, columnSeries, readDecimal, readFieldSeries, readLogRows } from './logRows';
import { pointsOfSeries } from './PointSeries';

/**
 * Two fields sampled once a minute. Other tests depend on the order: `HEAD[3]` supplies the start
 * time line, and `HEAD.slice(1)` is a header without its period.
 */
const HEAD = [
  '#SAMPLE_PERIOD_SECONDS=60',
  '#FIELD_NAMES=temperature_degrees_celsius,pH',
  '#FIELD_UNITS=degrees C,pH',
  '#FILE_START_TIME_UTC=2021/07/01T08:00:00.000',
];
/**
 * The start time in `HEAD` as ms since the epoch. `Date.UTC` counts months from 0, so 6 is July.
 */
const START_MS = Date.UTC(2021, 6, 1, 8);

describe('readLogRows', () => {
  it('times rows from the start by the period and reads their values column by column', () => {
    const { file, rows } = readLogRows([...HEAD, '12.50,7.91', '12.48,7.90', '12.47,7.92'].join('\r\n'));
    // The end is the time of the last row: three rows have two periods between them, so 2 × 60 000
    // ms.
    expect(file.endDate.getTime()).toBe(START_MS + 120_000);
    expect([...rows.times]).toEqual([START_MS, START_MS + 60_000, START_MS + 120_000]);
    expect(rows.columns.map((column) => [...column])).toEqual([
      [12.5, 12.48, 12.47],
      [7.91, 7.9, 7.92],
    ]);
  });

  it('keeps a damaged row in its time slot, ignores extra values and leaves missing ones out of the series', () => {
    // The empty line is no row, but "x,#" is row 1 and uses up a minute although it gives no
    // point. That is why the 3 after it lands at 120 000 ms and the last of the five rows at 4 ×
    // 60 000.
    const text = [...HEAD, '1,2', '', 'x,#', '3', '4,5,6,7', '   6 , 7\r'].join('\n');
    const { file, series } = readFieldSeries(text);
    expect(file.endDate.getTime()).toBe(START_MS + 4 * 60_000);
    expect(series).toEqual([
      [
        { x: START_MS, y: 1 },
        { x: START_MS + 120_000, y: 3 },
        { x: START_MS + 180_000, y: 4 },
        { x: START_MS + 240_000, y: 6 },
      ],
      [
        { x: START_MS, y: 2 },
        { x: START_MS + 180_000, y: 5 },
        { x: START_MS + 240_000, y: 7 },
      ],
    ]);
  });

  it.each([
    ['one field', 'pH', ['7.9', '8', '', '8.1\r'], [[7.9, 8, 8.1]]],
    [
      'rows without "," before and after rows with one',
      'a,b',
      ['1', '2', '3,4', '5', '6,7,8'],
      [
        [1, 2, 3, 5, 6],
        [NaN, NaN, 4, NaN, 7],
      ],
    ],
  ])('reads each value from its own row: %s', (_, names, lines, columns) => {
    const head = ['#SAMPLE_PERIOD_SECONDS=1', `#FIELD_NAMES=${names}`, '#FIELD_UNITS=u', HEAD[3] as string];
    const { rows } = readLogRows([...head, ...lines].join('\n'));
    // A row with fewer values than fields leaves the rest at the NaN the columns are filled with,
    // so "1" gives 1 and NaN and takes nothing from the "3,4" further on.
    expect(rows.columns.map((column) => [...column])).toEqual(columns);
  });

  it('fails with the format error, as the parser does', () => {
    // Without the period line the header cannot be read, so the call throws before any row is
    // read.
    expect(() => readLogRows(HEAD.slice(1).join('\n'))).toThrow(LogFileFormatError);
  });
});

// Every case goes through both line readers: the plain-line reader must give what reading value by value gives.
describe.each([
  ['the plain-line reader first', true],
  ['values one by one', false],
])('rows read with %s', (_, plainLines) => {
  const SAME = [12.5, -3, 0.5];
  // [case, field names, the lines after the header, the columns read]
  const cases: [string, string, string, number[][]][] = [
    [
      "a device's rows",
      'a,b,c',
      '12.50,-3,.5\n0,7.91,100',
      [
        [12.5, 0],
        [-3, 7.91],
        [0.5, 100],
      ],
    ],
    [
      'the same values written any other way',
      'a,b,c',
      ' 12.5 ,-3.0, 0.5\n1.25e1,-3,5e-1\r\n+12.5,-3.,0.50,99\n12.500000000000000,-3,.5\n\t12.5\t,-3,.5',
      SAME.map((value) => Array<number>(5).fill(value)),
    ],
    [
      'Windows line ends, and a last line without one',
      'a,b',
      '1,2\r\n3,4\r\n5,6',
      [
        [1, 3, 5],
        [2, 4, 6],
      ],
    ],
    [
      'empty lines, which are no rows',
      'a,b',
      '\n1,2\n\n\r\n3,4\n',
      [
        [1, 3],
        [2, 4],
      ],
    ],
    [
      'ragged rows',
      'a,b,c',
      '1,2\n3,,4\n5,6,7,\n-0,x,8\r\n',
      [
        [1, 3, 5, -0],
        [2, NaN, 6, NaN],
        [NaN, 4, 7, 8],
      ],
    ],
    [
      'damaged values',
      'a,b,c',
      '1,2,x\n1.2.3,4,5\n.,-,+\nInfinity,NaN,1e400\n12abc,0x10,1 2\n--1,+-2,',
      [
        [1, NaN, NaN, NaN, NaN, NaN],
        [2, 4, NaN, NaN, NaN, NaN],
        [NaN, 5, NaN, NaN, NaN, NaN],
      ],
    ],
    [
      'a carriage return inside a line',
      'a,b',
      '1,2\r5\n3,4',
      [
        [1, 3],
        [NaN, 4],
      ],
    ],
    [
      "15 digits (the plain-line reader's most) and more",
      'a,b',
      '123456789012345,0.12345678901234\n1234567890123456,-0.123456789012345678',
      [
        [123456789012345, 1234567890123456],
        [0.12345678901234, Number('-0.123456789012345678')],
      ],
    ],
    ['one field', 'pH', '7.9\n8\n\n8.1\r', [[7.9, 8, 8.1]]],
    [
      'rows without "," before and after rows with one',
      'a,b',
      '1\n2\n3,4\n5\n6,7,8',
      [
        [1, 2, 3, 5, 6],
        [NaN, NaN, 4, NaN, 7],
      ],
    ],
    [
      'lines of commas',
      'a,b',
      ',,\n,',
      [
        [NaN, NaN],
        [NaN, NaN],
      ],
    ],
  ];

  // A line the plain-line reader gives up on may already be partly stored: for "1,2\r5" it writes
  // the 2 before it meets the stray "\r". Reading value by value must then overwrite that 2 with
  // NaN.
  it.each(cases)('%s', (__, names, lines, columns) => {
    const head = ['#SAMPLE_PERIOD_SECONDS=1', `#FIELD_NAMES=${names}`, '#FIELD_UNITS=u', HEAD[3] as string];
    const { rows } = readLogRows(`${head.join('\n')}\n${lines}`, { plainLines });
    // `toEqual` takes NaN as equal to NaN but tells -0 from 0, so the sign of the "-0" in the
    // ragged rows is checked too.
    expect(rows.columns.map((column) => [...column])).toEqual(columns);
    expect([...rows.times]).toEqual(columns[0]?.map((__, row) => START_MS + row * 1000));
  });
});

describe('columnSeries', () => {
  it("shares the rows' columns where every row has a number, and copies only the rows with one otherwise", () => {
    const { rows } = readLogRows([...HEAD, '1,2', 'x,3', '4,5'].join('\n'));
    const full = columnSeries(rows, 1);
    // `toBe` compares identity: the series must hold the very same arrays, not equal copies.
    expect(full.x).toBe(rows.times);
    expect(full.y).toBe(rows.columns[1]);
    const damaged = columnSeries(rows, 0);
    // Row 1 ("x") is dropped together with its time, so the remaining points keep their own times,
    // 0 and 120 000 ms after the start.
    expect([...damaged.x]).toEqual([START_MS, START_MS + 120_000]);
    expect([...damaged.y]).toEqual([1, 4]);
    expect(pointsOfSeries(damaged)).toEqual(columnPoints(rows, 0));
    // The file has fields 0 and 1 only; a field it lacks gives an empty series instead of an
    // error.
    expect(columnSeries(rows, 2).x).toHaveLength(0);
  });
});

describe('readDecimal', () => {
  it.each([
    ['12.50', 12.5],
    ['  -7.25', -7.25],
    ['+3', 3],
    ['5.', 5],
    ['.5', 0.5],
    ['-0', -0],
    ['1e3', 1000],
    ['2.5E-3', 0.0025],
    ['0.1234567890123456789', Number('0.1234567890123456789')],
    ['123456789012345678', Number('123456789012345678')],
    ['7.9\r', 7.9],
    ['', NaN],
    ['  ', NaN],
    ['-', NaN],
    ['.', NaN],
    ['12abc', NaN],
    ['1.2.3', NaN],
    ['Infinity', NaN],
    ['NaN', NaN],
    ['0x10', NaN],
    ['1e400', NaN],
    ['-1e309', NaN],
    ['9'.repeat(400), NaN],
  ])('reads %j as %d', (text, value) => {
    // `toBe` compares as `Object.is` does, so NaN matches NaN and "-0" must not read as 0.
    expect(readDecimal(text, 0, text.length)).toBe(value);
  });

  it('reads plain decimals exactly as Number does', () => {
    const clock = createFakeClock(7);
    const random = (): number => clock.random();
    for (let i = 0; i < 5000; i += 1) {
      const digits = 1 + Math.floor(random() * 17);
      const value = (random() - 0.5) * 10 ** Math.floor(random() * 8);
      // Values stay within ±5 000 000 and get 1 to 17 decimals, so the texts fall on both sides of
      // the 15 digits up to which `readDecimal` does its own arithmetic.
      const text = value.toFixed(Math.min(digits, 20));
      expect(readDecimal(text, 0, text.length)).toBe(Number(text));
    }
  });
});

describe('log files that are damaged in transit', () => {
  // Mostly characters that mean something in a log file, so that an edit often hits a header, a
  // separator, a line end or a number.
  const ALPHABET = '#=,.\n\r -+e0123456789aT/:_';
  // Holds an empty line and an exponent ("1e2"), which the plain-line reader refuses, so both ways
  // of reading a line are used even before any edit.
  const BASE = [...HEAD, '12.50,7.91', '12.48,7.90', '', '12.47,7.92', '1e2,-3'].join('\n');

  // Makes one to four edits, each on the result of the one before: about 30% delete a character,
  // 30% insert one, 30% replace one and 10% cut off the rest.
  function mutate(text: string, random: () => number): string {
    let result = text;
    const edits = 1 + Math.floor(random() * 4);
    for (let i = 0; i < edits; i += 1) {
      // The position may equal the length, where an insertion or replacement appends and a
      // deletion changes nothing.
      const at = Math.floor(random() * (result.length + 1));
      const char = ALPHABET[Math.floor(random() * ALPHABET.length)] ?? '#';
      const kind = random();
      if (kind < 0.3) {
        result = result.slice(0, at) + result.slice(at + 1);
      } else if (kind < 0.6) {
        result = result.slice(0, at) + char + result.slice(at);
      } else if (kind < 0.9) {
        result = result.slice(0, at) + char + result.slice(at + 1);
      } else {
        result = result.slice(0, at);
      }
    }
    return result;
  }

  function randomText(random: () => number): string {
    const length = Math.floor(random() * 200);
    let text = '';
    for (let i = 0; i < length; i += 1) {
      text += ALPHABET[Math.floor(random() * ALPHABET.length)] ?? '';
    }
    return text;
  }

  it('either read consistently or fail with the format error', () => {
    const clock = createFakeClock(2024);
    const random = (): number => clock.random();
    const parser = new LogFileParser();
    let parsedCount = 0;
    for (let i = 0; i < 3000; i += 1) {
      // Every fifth text is random characters; the others are `BASE` with a few edits, close
      // enough to a real file to be read often.
      const text = i % 5 === 0 ? randomText(random) : mutate(BASE, random);
      let result: ReturnType<typeof readLogRows>;
      try {
        // Only the read is inside the `try`, so a failed check further down is not mistaken for a
        // format error.
        result = readLogRows(text);
      } catch (error) {
        expect(error, JSON.stringify(text)).toBeInstanceOf(LogFileFormatError);
        expect((error as Error).message).toBe(MISSING_HEADERS_MESSAGE);
        // Both entry points must refuse the same texts.
        expect(() => parser.parse(text)).toThrow(LogFileFormatError);
        continue;
      }
      parsedCount += 1;
      const { file, rows } = result;
      expect(parser.parse(text)).toEqual(file);
      const start = file.startDate.getTime();
      const periodMs = file.samplingPeriodSeconds * 1000;
      // Needed before the time checks: with a NaN start, the expected and actual times would both
      // be NaN, and `toBe` would pass them.
      expect(Number.isFinite(start) && Number.isInteger(file.samplingPeriodSeconds)).toBe(true);
      expect(file.endDate.getTime()).toBe(start + periodMs * (rows.times.length - 1));
      expect(rows.columns).toHaveLength(file.fields.length);
      rows.times.forEach((time, k) => {
        // Each time must equal start plus period × index exactly, whatever damage the row's values
        // have.
        expect(time).toBe(start + periodMs * k);
      });
      for (const column of rows.columns) {
        expect(column).toHaveLength(rows.times.length);
      }
    }
    // The mutations must leave enough files readable for the checks above to mean something.
    expect(parsedCount).toBeGreaterThan(300);
  });
});
