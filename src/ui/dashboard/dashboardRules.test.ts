import { describe, expect, it } from 'vitest';

import { defaultUnits, UnitKey } from '@tavlin/contract/units';

import {
  addAnswerSeries,
  availableQuantities,
  chartXRange,
  compareLines,
  compareUnit,
  deviceOptions,
  getSeriesTitle,
  initialStartDate,
  inSelectionOrder,
  MalformedAnswerError,
  quantityWithUnit,
  shiftByTimezoneOffset,
  type DashboardChartEntry,
  type DashboardSeries,
} from './dashboardRules';

const PH = '\u{1D631}H';

describe('dashboard dates', () => {
  it.each([
    [
      '31 March of a year with a 28-day February rolls over to 3 March',
      new Date(2023, 2, 31, 15, 20),
      new Date(2023, 2, 3),
    ],
    ['31 March of a leap year gives 2 March', new Date(2024, 2, 31, 9), new Date(2024, 2, 2)],
    ['15 January goes back into the previous year', new Date(2021, 0, 15, 23, 59), new Date(2020, 11, 15)],
  ])('%s', (_name, now, start) => {
    expect(initialStartDate(now)).toEqual(start);
  });

  it('widens a 10-day span by a tenth at both ends: 31 May to 12 June', () => {
    const [from, to] = chartXRange(new Date(2021, 5, 1).getTime(), new Date(2021, 5, 11).getTime());
    expect(new Date(from)).toEqual(new Date(2021, 4, 31));
    expect(new Date(to)).toEqual(new Date(2021, 5, 12));
  });

  it.each([
    ['UTC−3 adds three hours', 180, 3 * 3_600_000],
    ['UTC+2 takes two hours off', -120, -2 * 3_600_000],
    ['UTC adds nothing', 0, 0],
  ])('the time-zone shift: %s', (_name, offset, added) => {
    const t = Date.UTC(2021, 5, 1);
    expect(shiftByTimezoneOffset(t, offset)).toBe(t + added);
  });
});

describe('the series of an answer', () => {
  const answer = {
    timeSeriesSegments: [
      {
        dates: [1, 2],
        temperatureValues: [
          { x: 1, y: 12 },
          { x: 2, y: 13 },
        ],
        phValues: [{ x: 1, y: 7 }],
        accelerationValues: [],
      },
      {
        dates: [5],
        temperatureValues: [{ x: 5, y: 14 }],
        phValues: [{ x: 5, y: 7.5 }],
        accelerationValues: [],
      },
    ],
  };

  it('makes one series per quantity with a break between segments, in member order', () => {
    const series: DashboardSeries[] = [];
    addAnswerSeries(answer, series);
    expect(series).toEqual([
      { name: 'Temperature', x: [1000, 2000, null, 5000], y: [12, 13, null, 14] },
      { name: PH, x: [1000, null, 5000], y: [7, null, 7.5] },
    ]);
  });

  it('gives nothing for an empty list of segments', () => {
    const series: DashboardSeries[] = [];
    addAnswerSeries({ timeSeriesSegments: [] }, series);
    expect(series).toEqual([]);
  });

  it.each([
    ['no success member', undefined],
    ['no segments', {}],
    ['a segment lacking a member of the first', { timeSeriesSegments: [{ phValues: [{ x: 1, y: 7 }] }, {}] }],
    ['points that are not a list', { timeSeriesSegments: [{ phValues: 3 }] }],
  ])('fails on %s, keeping what was built', (_name, success) => {
    const series: DashboardSeries[] = [];
    expect(() => addAnswerSeries(success, series)).toThrow(MalformedAnswerError);
    if (success !== undefined && 'timeSeriesSegments' in success && success.timeSeriesSegments.length === 2) {
      expect(series).toEqual([{ name: PH, x: [1000], y: [7] }]);
    }
  });

  it.each([
    ['temperatureValues', 'Temperature'],
    ['accelerationValues', 'Acceleration'],
    ['dissolvedOxygenValues', 'Dissolved Oxygen'],
    ['phValues', PH],
    ['dates', ''],
    ['constructor', ''],
  ])('%s is titled "%s"', (key, title) => {
    expect(getSeriesTitle(key)).toBe(title);
  });
});

describe('the device selector and the compare view', () => {
  it('offers the devices of any fleet, in view-record order, labelled with the last four characters', () => {
    const tavlins = [
      { serialId: 'TAV-00001234', label: 'Pier' },
      { serialId: 'OTHER-9999', label: 'Not mine' },
      { serialId: 'TAV-00005678', label: 'Dock' },
    ];
    const fleets = [{ serialIds: ['TAV-00005678'] }, { serialIds: ['TAV-00001234'] }];
    expect(deviceOptions(tavlins, fleets)).toEqual([
      { serialId: 'TAV-00001234', label: 'Pier (1234)' },
      { serialId: 'TAV-00005678', label: 'Dock (5678)' },
    ]);
  });

  it.each([
    [[], ['B', 'C'], ['B', 'C']],
    [['C'], ['A', 'C'], ['C', 'A']],
    [
      ['C', 'A'],
      ['A', 'B', 'C'],
      ['C', 'A', 'B'],
    ],
    [
      ['C', 'A', 'B'],
      ['B', 'C'],
      ['C', 'B'],
    ],
  ])('keeps the order of picking: %j then %j gives %j', (previous, chosen, order) => {
    expect(inSelectionOrder(previous, chosen)).toEqual(order);
  });

  it("draws one quantity of every loaded device that has it, named by the device's label", () => {
    const oxygen = (y: number): DashboardSeries => ({ name: 'Dissolved Oxygen', x: [1], y: [y] });
    const entries: DashboardChartEntry[] = [
      { serialId: 'A', label: 'Pier (000A)', chartData: [oxygen(8)], isLoading: false },
      {
        serialId: 'B',
        label: 'Dock (000B)',
        chartData: [{ name: 'Temperature', x: [], y: [] }],
        isLoading: false,
      },
      { serialId: 'C', label: 'Bay (000C)', chartData: [oxygen(9)], isLoading: false },
      { serialId: 'D', label: 'Late (000D)', chartData: [oxygen(1)], isLoading: true },
    ];
    expect(compareLines(entries, 'Dissolved Oxygen')).toEqual([
      { label: 'Pier (000A)', series: { name: 'Pier (000A)', x: [1], y: [8] } },
      { label: 'Bay (000C)', series: { name: 'Bay (000C)', x: [1], y: [9] } },
    ]);
    expect(availableQuantities(entries)).toEqual(['Temperature', 'Dissolved Oxygen']);
  });

  it.each([
    {
      quantity: 'Temperature',
      units: { temperature: UnitKey.TEMPERATURE_F },
      y: [10, null],
      shown: [50, null],
      title: 'Temperature (°F)',
    },
    { quantity: 'Temperature', units: {}, y: [10], shown: [10], title: 'Temperature (°C)' },
    { quantity: 'Dissolved Oxygen', units: {}, y: [250], shown: [8], title: 'Dissolved Oxygen (mg/L)' },
    { quantity: 'Acceleration', units: {}, y: [1.5], shown: [1.5], title: 'Acceleration (g)' },
    { quantity: '\u{1D631}H', units: {}, y: [7.9], shown: [7.9], title: '\u{1D631}H' },
    { quantity: 'Salinity', units: {}, y: [3], shown: [3], title: 'Salinity' },
  ])("compares $quantity in the user's unit: $title", ({ quantity, units, y, shown, title }) => {
    const unit = compareUnit(quantity, { ...defaultUnits, ...units });
    const entries: DashboardChartEntry[] = [
      {
        serialId: 'A',
        label: 'Pier (000A)',
        chartData: [{ name: quantity, x: [1, null], y }],
        isLoading: false,
      },
    ];
    const line = compareLines(entries, quantity, unit)[0];
    expect(line?.series.y.map((value) => (value === null ? null : Number(value.toFixed(6))))).toEqual(shown);
    expect(quantityWithUnit(quantity, unit)).toBe(title);
  });
});
