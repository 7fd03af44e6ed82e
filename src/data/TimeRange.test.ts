import { describe, expect, it } from 'vitest';

import { getTimeRangeBounds, getTimeRangeSeconds, TIME_RANGES, TimeRange } from './TimeRange';

const NOW = Date.UTC(2021, 6, 1, 12);
const clock = { now: () => NOW };

describe('TimeRange', () => {
  it('lists the ranges in display order with their lengths in fixed days', () => {
    expect(TIME_RANGES.map((range) => [range, getTimeRangeSeconds(range) / 86_400])).toEqual([
      ['30 minutes', 1800 / 86_400],
      ['1 hour', 3600 / 86_400],
      ['6 hours', 0.25],
      ['12 hours', 0.5],
      ['1 day', 1],
      ['7 days', 7],
      ['1 month', 30],
      ['3 months', 91],
      ['6 months', 182],
      ['1 year', 365],
      ['3 years', 1095],
      ['All', 0],
    ]);
  });

  const files = [
    { startDate: new Date(Date.UTC(2021, 0, 1)), endDate: new Date(Date.UTC(2021, 5, 1)) },
    { startDate: Date.UTC(2021, 1, 1), endDate: Date.UTC(2021, 1, 2) },
  ];

  it.each([
    ['a fixed range ends now whatever the files', TimeRange.ONE_DAY, files, NOW - 86_400_000, NOW],
    [
      'ALL runs from the first start to the end of the last file',
      TimeRange.ALL,
      files,
      Date.UTC(2021, 0, 1),
      Date.UTC(2021, 1, 2),
    ],
    ['ALL without files is an empty span ending now', TimeRange.ALL, [], NOW, NOW],
  ])('%s', (_, range, list, start, end) => {
    expect(getTimeRangeBounds(range, list, clock)).toEqual({
      startDate: new Date(start),
      endDate: new Date(end),
    });
  });
});
