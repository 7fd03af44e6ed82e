/*
 * Checks the download rules as pure functions: the size estimate for a log file, the progress text
 * with its share and stall state, and the size formatting. Times are passed in as numbers, so no
 * clock is needed.
 */
import { describe, expect, it } from 'vitest';

import { DOWNLOAD_STALL_MS, downloadView, expectedLogLength, sizeText } from './downloadRules';

const HOUR = 3_600_000;

describe('download progress', () => {
  it('estimates the file of a stopped run from its span and period, and nothing without them', () => {
    const stopped = { loggingStartMs: 1_000_000, samplingPeriodSeconds: 60, stoppedAtMs: 1_000_000 + HOUR };
    // One hour at 60 s is 60 periods, and the sample at the start makes 61 rows: 192 + 61 * 23 =
    // 1595.
    expect(expectedLogLength(stopped)).toBe(192 + 61 * 23);
    expect(expectedLogLength(undefined)).toBeUndefined();
    expect(expectedLogLength({ ...stopped, loggingStartMs: 0 })).toBeUndefined();
    expect(expectedLogLength({ ...stopped, samplingPeriodSeconds: 0 })).toBeUndefined();
  });

  // Silence of 9,999 ms still counts as downloading, and 10,000 ms is stalled. Receiving 30,000 of
  // an expected 20,000 gives 1.5, which is capped at 0.99.
  it.each([
    [850, 1000, 1000 + DOWNLOAD_STALL_MS - 1, undefined, false, 'Downloading log: 850 B', undefined],
    [12_345, 0, 5000, 24_690, false, 'Downloading log: 12.3 kB (about 50%)', 0.5],
    [30_000, 0, 1000, 20_000, false, 'Downloading log: 30.0 kB (about 99%)', 0.99],
    [1_250_000, 0, DOWNLOAD_STALL_MS, undefined, true, 'Download stalled: 1.25 MB received', undefined],
  ])('%d received: %s', (received, lastAt, now, expected, stalled, text, share) => {
    expect(downloadView(received, lastAt, now, expected)).toEqual({ stalled, text, share });
  });

  it('writes sizes in B, kB and MB', () => {
    expect([999, 1000, 999_949, 1_000_000].map(sizeText)).toEqual(['999 B', '1.0 kB', '999.9 kB', '1.00 MB']);
  });
});
