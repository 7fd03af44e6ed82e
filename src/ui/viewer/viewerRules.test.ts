import { describe, expect, it } from 'vitest';

import { defaultUnits, UnitKey, type UnitsSettings } from '@tavlin/contract/units';

import {
  clampBrush,
  formatValue,
  gradientFadeOffset,
  labelAnchor,
  labelledYTicks,
  paddedYDomain,
  pointAtTime,
  rangeYExtent,
  segmentExtents,
  timeText,
  timeTickLabels,
  valueText,
  yExtent,
  yTickFormat,
} from './chartRules';
import { traceSegment, visibleRange, type TraceTarget } from './chartTrace';
import { draggedWindow } from './OverviewBrush';
import { EXPORT_LIMIT_SECONDS, exceedsExportLimit, orderedSpan, toUtcSeconds } from './exportRules';
import { fieldLabel, getFieldTitle, getFieldUnit, pickableFields } from './fieldRules';
import { fieldSegments, segmentPoints } from './segments';

const pts = (...xs: number[]) => xs.map((x) => ({ x, y: x / 10 }));

describe('field titles and units', () => {
  it.each([
    ['oxygen_umol_per_liter', 'Dissolved Oxygen'],
    ['temperature_degrees_celsius', 'Temperature'],
    ['max_acceleration_g', 'Peak Acceleration'],
    ['pH', '\u{1D631}H'],
    ['oxygen_percent', undefined],
    ['toString', undefined],
  ])('%s has the title %s', (name, title) => {
    expect(getFieldTitle(name)).toBe(title);
  });

  it.each([
    ['umol/L', defaultUnits, 'mg/L', 3.2],
    ['degrees C', defaultUnits, '°C', 100],
    ['degrees C', { ...defaultUnits, temperature: UnitKey.TEMPERATURE_F }, '°F', 212],
    ['g', defaultUnits, 'g', 100],
    ['pH', defaultUnits, '\u{1D631}H', 100],
  ])('%s is shown in the chosen unit', (text, units, title, shownOf100) => {
    const unit = getFieldUnit(text, units);
    expect(unit?.title).toBe(title);
    expect(unit?.convert(100)).toBeCloseTo(shownOf100);
  });

  it('knows no unit for other texts, a missing text or an invalid setting', () => {
    expect(getFieldUnit('degrees F', defaultUnits)).toBeUndefined();
    expect(getFieldUnit(undefined, defaultUnits)).toBeUndefined();
    // A settings record read back from an older or damaged copy may hold a key that names no unit.
    const damaged = JSON.parse('{"peakAccel": 99}') as Partial<UnitsSettings>;
    expect(getFieldUnit('g', { ...defaultUnits, ...damaged })).toBeUndefined();
  });

  it('labels and offers only fields with a title', () => {
    const fields = [
      { name: 'pH', units: 'pH' },
      { name: 'unknown', units: 'g' },
      { name: 'temperature_degrees_celsius', units: 'kelvin' },
    ];
    expect(pickableFields(fields).map((field) => fieldLabel(field, defaultUnits))).toEqual([
      '\u{1D631}H (\u{1D631}H)',
      'Temperature',
    ]);
  });
});

describe('segments of a stored series', () => {
  const files = [
    { startDate: 100, endDate: 200 },
    { startDate: 300, endDate: 400 },
    { startDate: 350, endDate: 500 },
  ];

  it.each([
    [
      'one segment per file, in first-point order, each sorted',
      pts(110, 300, 120, 200),
      files.slice(0, 2),
      [[110, 120, 200], [300]],
    ],
    [
      'points outside every file form one segment',
      pts(50, 150, 250, 600),
      files.slice(0, 1),
      [[50, 250, 600], [150]],
    ],
    [
      'overlapping files give a segment per combination',
      pts(310, 360, 450, 390),
      files,
      [[310], [360, 390], [450]],
    ],
    ['without files, everything is one segment', pts(3, 1, 2), [], [[1, 2, 3]]],
    ['file ends are inside the file', pts(100, 200, 99), files.slice(0, 1), [[100, 200], [99]]],
    ['no points, no segments', [], files, []],
  ])('%s', (_name, points, spans, expected) => {
    expect(segmentPoints(points, spans).map((segment) => segment.map((point) => point.x))).toEqual(expected);
  });

  it('reads the first series of the field in the display unit and skips texts that are not points', () => {
    const data = {
      readings: [
        {
          id: 'a',
          serialId: 'S',
          type: 'oxygen_umol_per_liter',
          readings: ['100,250', 'bad', null, '150,1,2', '160,300'],
        },
        { id: 'b', serialId: 'S', type: 'oxygen_umol_per_liter', readings: ['100,1'] },
      ],
      files: [{ startDate: 0, endDate: 1000, fields: [] }],
    };
    const field = { name: 'oxygen_umol_per_liter', units: 'umol/L' };
    const segments = fieldSegments(data, field, getFieldUnit(field.units, defaultUnits));
    expect(segments).toHaveLength(1);
    expect(segments[0]?.map((point) => point.x)).toEqual([100, 160]);
    expect(segments[0]?.[0]?.y).toBeCloseTo(8);
    expect(fieldSegments(data, field, undefined)).toEqual([]);
    expect(fieldSegments(data, { name: 'pH' }, getFieldUnit('pH', defaultUnits))).toEqual([]);
  });
});

describe('the chart scales', () => {
  it.each([
    ['all segments count', [pts(10, 50), pts(30)], { min: 1, max: 5 }, [0.2, 5.8]],
    ['no points give 0 and 0', [], { min: 0, max: 0 }, [0, 0]],
    ['one value gives no padding', [[{ x: 1, y: 7 }]], { min: 7, max: 7 }, [7, 7]],
    [
      'not-a-number values are left out',
      [
        [
          { x: 1, y: NaN },
          { x: 2, y: -2 },
          { x: 3, y: 3 },
        ],
      ],
      { min: -2, max: 3 },
      [-3, 4],
    ],
  ])('y extent and padding: %s', (_name, segments, extent, domain) => {
    expect(yExtent(segments)).toEqual(extent);
    const [low, high] = paddedYDomain(extent);
    expect(low).toBeCloseTo(domain[0] ?? NaN);
    expect(high).toBeCloseTo(domain[1] ?? NaN);
  });

  it.each([
    ['only the points inside the span count', [pts(10, 20, 30, 40), pts(50, 60)], 20, 50, { min: 2, max: 5 }],
    ['the span holds both its ends', [pts(10, 20, 30)], 10, 10, { min: 1, max: 1 }],
    ['no point inside: every point counts', [pts(10, 20), pts(30)], 40, 50, { min: 1, max: 3 }],
    ['no points at all', [], 0, 100, { min: 0, max: 0 }],
    [
      'not-a-number values are left out',
      [
        [
          { x: 1, y: NaN },
          { x: 2, y: 4 },
          { x: 3, y: NaN },
        ],
      ],
      0,
      5,
      { min: 4, max: 4 },
    ],
  ])('y extent of the chosen range: %s', (_name, segments, start, end, extent) => {
    expect(rangeYExtent(segments, start, end)).toEqual(extent);
  });

  it("gives each segment's greatest value, inside the range or not", () => {
    expect(segmentExtents([pts(10, 90), pts(20, 30), []], 15, 40)).toEqual({
      extent: { min: 2, max: 3 },
      maxima: [9, 3, -Infinity],
    });
  });

  it.each([
    // The ticks d3 puts on these domains, and their labels.
    [
      'a step of 0.005 gets three decimals',
      50.597,
      50.618,
      [50.6, 50.605, 50.61, 50.615],
      ['50.6', '50.605', '50.61', '50.615'],
    ],
    [
      'a step of 0.1 keeps the shortest form',
      6.9,
      7.35,
      [6.9, 7, 7.1, 7.2, 7.3],
      ['6.9', '7', '7.1', '7.2', '7.3'],
    ],
    [
      'a step of 0.0002 gets four',
      1.0001,
      1.0009,
      [1.0002, 1.0004, 1.0006, 1.0008],
      ['1.0002', '1.0004', '1.0006', '1.0008'],
    ],
    ['large steps round to two decimals at most', 0, 1000, [0, 200.004, -0.001], ['0', '200', '0']],
  ])('y labels: %s', (_name, min, max, ticks, labels) => {
    const format = yTickFormat(min, max, 5);
    expect(ticks.map(format)).toEqual(labels);
  });

  it.each([
    [
      'minutes: the first label and the turn of the hour carry the hour',
      [
        [15, 45],
        [15, 50],
        [15, 55],
        [16, 0],
        [16, 5],
      ],
      ['3:45 PM', ':50', ':55', '4 PM', ':05'],
    ],
    [
      'minutes within one hour',
      [
        [9, 25],
        [9, 30],
        [9, 35],
      ],
      ['9:25 AM', ':30', ':35'],
    ],
    [
      'seconds: the hour on the first, the minute on each',
      [
        [15, 25, 50],
        [15, 26, 0],
        [15, 26, 10],
      ],
      ['3:25:50 PM', ':26', ':26:10'],
    ],
    [
      'an hour change between ticks that miss it',
      [
        [10, 59, 50],
        [11, 0, 10],
      ],
      ['10:59:50 AM', '11:00:10 AM'],
    ],
    [
      'milliseconds',
      [
        [15, 25, 10, 500],
        [15, 25, 11, 0],
      ],
      ['3:25:10.500 PM', ':25:11'],
    ],
    ['hours', [[6], [12], [18]], ['6 AM', '12 PM', '6 PM']],
  ])('time labels: %s', (_name, times, labels) => {
    const ticks = times.map(([h = 0, m = 0, sec = 0, ms = 0]) => new Date(2024, 0, 2, h, m, sec, ms));
    expect(timeTickLabels(ticks)).toEqual(labels);
  });

  it('labels days, weeks, months and years as d3 does', () => {
    expect(
      timeTickLabels([
        new Date(2024, 0, 2),
        new Date(2024, 0, 7),
        new Date(2024, 1, 1),
        new Date(2025, 0, 1),
      ]),
    ).toEqual(['Tue 2', 'Jan 7', 'February', '2025']);
  });

  it.each([
    ['all fit', [50, 100, 150], [50, 100, 150]],
    ['a label cut by the top is dropped', [3, 50], [50]],
    ['a label reaching into the time axis band is dropped', [150, 173, 175], [150, 173]],
    ['a label at the very bottom is dropped', [200], []],
  ])('y labels: %s', (_name, ticks, kept) => {
    // Positions equal the ticks on a 200 px chart with a 21 px band for the time axis and 6 px half labels.
    expect(labelledYTicks(ticks, (tick) => tick, 200, 21, 6)).toEqual(kept);
  });

  it.each([
    ['a label near the left end starts at its tick', 10, '3:15 PM', 'start'],
    ['a label with room is centred', 150, '3:15 PM', 'middle'],
    ['a label near the right end ends at its tick', 295, ':45', 'end'],
  ] as const)('time labels stay on the axis: %s', (_name, at, label, anchor) => {
    expect(labelAnchor(at, label, 300)).toBe(anchor);
  });

  it.each([
    [10, -1.4, 114],
    [0, -1, 0],
    [-3, -4, 0],
  ])('gradient of a segment with max %d over a domain from %d fades at %d %%', (max, low, offset) => {
    expect(gradientFadeOffset(max, low)).toBeCloseTo(offset);
  });
});

describe('selection and the brush', () => {
  const segments = [pts(10, 20), pts(40), pts(50)];
  it.each([
    [5, 10],
    [10, 10],
    [15, 20],
    [30, 40],
    [50, 50],
    [99, 50],
  ])('a touch at %d selects the point at %d', (t, x) => {
    expect(pointAtTime(segments, t)?.x).toBe(x);
  });

  it('a touch without points selects nothing', () => {
    expect(pointAtTime([], 3)).toBeUndefined();
    expect(pointAtTime([[], []], 3)).toBeUndefined();
  });

  it.each([
    ['a move keeps the width', 'move', 50, [150, 250]],
    ['a move stops at the right end', 'move', 500, [200, 300]],
    ['a move stops at the left end', 'move', -500, [0, 100]],
    ['the left grip widens the window', 'w', -30, [70, 200]],
    ['the left grip stops at the right edge', 'w', 500, [200, 200]],
    ['the right grip stops at the strip end', 'e', 500, [100, 300]],
    ['the right grip stops at the left edge', 'e', -500, [100, 100]],
  ] as const)('a drag of the window: %s', (_name, grip, dx, expected) => {
    expect(draggedWindow(grip, [100, 200], dx, 300)).toEqual(expected);
  });

  it.each([
    ['a window well inside is kept', [100, 200], [100, 200]],
    ['a window at the right edge keeps 25 px', [290, 300], [275, 300]],
    ['a window at the left edge keeps 25 px', [0, 10], [0, 25]],
    ['exactly 25 px from the right end is kept', [275, 300], [275, 300]],
  ])('%s', (_name, window, expected) => {
    expect(clampBrush(window as [number, number], 300)).toEqual(expected);
  });
});

describe('the value bar', () => {
  it.each([
    [7.9, '7.9'],
    [12.456, '12.46'],
    [3, '3'],
    [-0.001, '0'],
    [1.005e3, '1005'],
  ])('%d is shown as %s', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });

  it('shows the unit and the local time, or nothing when nothing is selected', () => {
    const point = { x: new Date(2021, 6, 1, 8, 5).getTime(), y: 7.914 };
    expect(valueText(point, 'mg/L')).toBe('Value: 7.91 mg/L');
    expect(timeText(point)).toBe('Time: 8:05 AM, Jul 1 2021');
    expect(valueText(undefined, 'mg/L')).toBe('Value: ');
    expect(timeText(undefined)).toBe('Time: ');
  });
});

describe('the export span', () => {
  const start = '2021-01-01T00:00:00.000Z';
  const at = (seconds: number) => new Date(Date.parse(start) + seconds * 1000).toISOString();

  it.each([
    ['91 days', EXPORT_LIMIT_SECONDS, false],
    ['91 days and a second', EXPORT_LIMIT_SECONDS + 1, true],
    ['92 days', 92 * 86_400, true],
    ['no time', 0, false],
  ])('%s exceeds the limit: %s', (_name, seconds, exceeds) => {
    expect(exceedsExportLimit(start, at(seconds))).toBe(exceeds);
  });

  it('moves an end before the start up to the start', () => {
    expect(orderedSpan(start, at(-60))).toEqual({ start, end: start });
    expect(orderedSpan(start, at(60))).toEqual({ start, end: at(60) });
  });

  it('writes UTC times with seconds precision', () => {
    expect(toUtcSeconds('2021-07-01T10:00:00.999+02:00')).toBe('2021-07-01T08:00:00Z');
    expect(toUtcSeconds(Date.UTC(2021, 6, 1, 8, 0, 5, 1))).toBe('2021-07-01T08:00:05Z');
  });
});

/** A trace target that records the line's and the area's vertices as [x, y] pairs, with a 'gap' between runs. */
function recorder() {
  const line: ([number, number] | 'gap')[] = [];
  const top: ([number, number] | 'gap')[] = [];
  const target: TraceTarget = {
    vertex: (x, y, newRun) => {
      if (newRun && line.length > 0) line.push('gap');
      line.push([x, y]);
    },
    top: (x, y, newRun) => {
      if (newRun && top.length > 0) top.push('gap');
      top.push([x, y]);
    },
  };
  return { line, top, target };
}

describe('the trace drawn of a segment', () => {
  const dense = Array.from({ length: 1000 }, (_, i) => ({
    x: i,
    y: i % 10 === 3 ? 50 : i % 10 === 7 ? -50 : 0,
  }));
  const trace = (segment: { x: number; y: number }[], start: number, end: number, width: number) => {
    const [from, to] = visibleRange(segment, start, end);
    const recorded = recorder();
    const columns = traceSegment(segment, from, to, start, end, width, recorded.target);
    return { ...recorded, columns };
  };

  it('draws a sparse segment through its points inside the span and one neighbour on each side', () => {
    const segment = pts(0, 10, 20, 30, 40);
    expect(trace(segment, 0, 40, 100).line.map((v) => (v === 'gap' ? v : v[0]))).toEqual([0, 10, 20, 30, 40]);
    expect(trace(segment, 15, 25, 100).line.map((v) => (v === 'gap' ? v : v[0]))).toEqual([10, 20, 30]);
    expect(trace(segment, 100, 200, 100).line.map((v) => (v === 'gap' ? v : v[0]))).toEqual([40]);
    expect(trace(segment, 0, 40, 100).columns).toBe(false);
  });

  it('keeps per pixel column its first, lowest, highest and last point, in order, and its highest for the area', () => {
    const { line, top, columns } = trace(dense, 0, 1000, 100);
    expect(columns).toBe(true);
    const xs = line.map((v) => (v === 'gap' ? NaN : v[0]));
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    // Ten points per column: first (0), lowest (-50 at 7), highest (50 at 3), last (0 at 9), in x order.
    expect(line.slice(0, 4)).toEqual([
      [0, 0],
      [3, 50],
      [7, -50],
      [9, 0],
    ]);
    expect(line).toHaveLength(400);
    expect(top).toHaveLength(100);
    expect(top.every((v) => v !== 'gap' && v[1] === 50)).toBe(true);
  });

  it('reduces a segment to columns by the part of the chart it covers', () => {
    // 300 points on the first tenth of a 1000 px chart: three per pixel there.
    const short = Array.from({ length: 300 }, (_, i) => ({ x: i, y: i % 2 }));
    expect(trace(short, 0, 3000, 1000).columns).toBe(true);
    expect(trace(short, 0, 300, 1000).columns).toBe(false);
  });

  it.each([
    ['sparse', 100_000],
    ['dense', 100],
  ])('breaks the line and the area at values without a number (%s)', (_name, width) => {
    const withGap = dense.map((point) => (point.x === 500 ? { x: 500, y: NaN } : point));
    const { line, top } = trace(withGap, 0, 1000, width);
    expect(line.filter((v) => v === 'gap')).toHaveLength(1);
    expect(top.filter((v) => v === 'gap')).toHaveLength(1);
    expect(line.some((v) => v !== 'gap' && Number.isNaN(v[1]))).toBe(false);
  });
});
