import { describe, expect, it } from 'vitest';

import { defaultUnits, UnitKey, type UnitsSettings } from '../../device/units';

import {
  clampBrush,
  formatValue,
  gradientFadeOffset,
  labelledYTicks,
  paddedYDomain,
  pointAtTime,
  timeText,
  valueText,
  visiblePoints,
  yExtent,
} from './chartRules';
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
    ['all fit', [50, 100, 150], [50, 100, 150]],
    ['a label cut by the top is dropped', [3, 50], [50]],
    ['a label reaching into the time axis band is dropped', [150, 173, 175], [150, 173]],
    ['a label at the very bottom is dropped', [200], []],
  ])('y labels: %s', (_name, ticks, kept) => {
    // Positions equal the ticks on a 200 px chart with a 21 px band for the time axis and 6 px half labels.
    expect(labelledYTicks(ticks, (tick) => tick, 200, 21, 6)).toEqual(kept);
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
  const joined = [...pts(10, 20), ...pts(40, 50)];
  it.each([
    [5, 10],
    [10, 10],
    [15, 20],
    [30, 40],
    [50, 50],
    [99, 50],
  ])('a touch at %d selects the point at %d', (t, x) => {
    expect(pointAtTime(joined, t)?.x).toBe(x);
  });

  it('a touch without points selects nothing', () => {
    expect(pointAtTime([], 3)).toBeUndefined();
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

describe('the points drawn of a segment', () => {
  const dense = Array.from({ length: 1000 }, (_, i) => ({
    x: i,
    y: i % 10 === 3 ? 50 : i % 10 === 7 ? -50 : 0,
  }));

  it('keeps a sparse segment inside the span as it is, with one neighbour on each side', () => {
    const segment = pts(0, 10, 20, 30, 40);
    expect(visiblePoints(segment, 0, 40, 100)).toBe(segment);
    expect(visiblePoints(segment, 15, 25, 100).map((point) => point.x)).toEqual([10, 20, 30]);
    expect(visiblePoints(segment, 100, 200, 100).map((point) => point.x)).toEqual([40]);
  });

  it('keeps per pixel column its first, lowest, highest and last point, in order', () => {
    const drawn = visiblePoints(dense, 0, 1000, 100);
    expect(drawn.length).toBeLessThanOrEqual(400);
    expect(drawn.map((point) => point.x)).toEqual([...drawn.map((point) => point.x)].sort((a, b) => a - b));
    // Every column of ten points still reaches both peaks.
    expect(drawn.filter((point) => point.y === 50)).toHaveLength(100);
    expect(drawn.filter((point) => point.y === -50)).toHaveLength(100);
    expect(drawn[0]).toBe(dense[0]);
    expect(drawn[drawn.length - 1]).toBe(dense[999]);
  });

  it('keeps the gaps that values without a number make', () => {
    const withGap = dense.map((point) => (point.x === 500 ? { x: 500, y: NaN } : point));
    expect(visiblePoints(withGap, 0, 1000, 100).some((point) => Number.isNaN(point.y))).toBe(true);
  });
});
