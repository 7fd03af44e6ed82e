import { systemClock, type Clock } from '../platform/clock';

/** The spans of time a user picks to look at data; the values are the texts shown, in the order shown. */
export enum TimeRange {
  THIRTY_MINUTES = '30 minutes',
  ONE_HOUR = '1 hour',
  SIX_HOURS = '6 hours',
  TWELVE_HOURS = '12 hours',
  ONE_DAY = '1 day',
  SEVEN_DAYS = '7 days',
  ONE_MONTH = '1 month',
  THREE_MONTHS = '3 months',
  SIX_MONTHS = '6 months',
  ONE_YEAR = '1 year',
  THREE_YEARS = '3 years',
  ALL = 'All',
}

/** Every range, in display order. */
export const TIME_RANGES: readonly TimeRange[] = Object.values(TimeRange);

const DAY_SECONDS = 86_400;

// Months and years are fixed numbers of days, not calendar months or years.
const TIME_RANGE_SECONDS: Record<TimeRange, number> = {
  [TimeRange.THIRTY_MINUTES]: 1_800,
  [TimeRange.ONE_HOUR]: 3_600,
  [TimeRange.SIX_HOURS]: 21_600,
  [TimeRange.TWELVE_HOURS]: 43_200,
  [TimeRange.ONE_DAY]: DAY_SECONDS,
  [TimeRange.SEVEN_DAYS]: 7 * DAY_SECONDS,
  [TimeRange.ONE_MONTH]: 30 * DAY_SECONDS,
  [TimeRange.THREE_MONTHS]: 91 * DAY_SECONDS,
  [TimeRange.SIX_MONTHS]: 182 * DAY_SECONDS,
  [TimeRange.ONE_YEAR]: 365 * DAY_SECONDS,
  [TimeRange.THREE_YEARS]: 1_095 * DAY_SECONDS,
  [TimeRange.ALL]: 0,
};

/** Length of the range in whole seconds; 0 for `ALL`. */
export function getTimeRangeSeconds(range: TimeRange): number {
  return TIME_RANGE_SECONDS[range];
}

/** A log file's span: Dates or ms since the epoch. */
export interface TimeSpan {
  startDate: Date | number;
  endDate: Date | number;
}

/**
 * Start and end of a range. `ALL` spans the files (given in order of rising start): from the first file's start
 * to the last file's end. Every other range, and `ALL` without files, ends now.
 */
export function getTimeRangeBounds(
  range: TimeRange,
  files: readonly TimeSpan[],
  clock: Pick<Clock, 'now'> = systemClock,
): { startDate: Date; endDate: Date } {
  const first = files[0];
  const last = files[files.length - 1];
  if (range === TimeRange.ALL && first !== undefined && last !== undefined) {
    return { startDate: new Date(first.startDate), endDate: new Date(last.endDate) };
  }
  const end = clock.now();
  return { startDate: new Date(end - getTimeRangeSeconds(range) * 1000), endDate: new Date(end) };
}
