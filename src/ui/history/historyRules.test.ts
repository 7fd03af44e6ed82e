import { describe, expect, it } from 'vitest';

import { kept, newEntry, stepFailed } from '../../storage/ledgerRules';

import { historyRows } from './historyRules';

const T = Date.UTC(2021, 6, 1, 12);
const mine = kept(
  newEntry('log-1', 'S-1', { rows: 3, sizeBytes: 1500, startDate: T, endDate: T + 120_000 }, false, T),
  'r.txt',
  T,
);
const cloudLog = (id: string, startMs: number) => ({
  id,
  startDate: new Date(startMs).toISOString(),
  endDate: new Date(startMs + 600_000).toISOString(),
  metaData: JSON.stringify({ samplingPeriodSeconds: 60 }),
});

describe('the device history rows', () => {
  it('shows this phone’s entries and the other phones’ Log records once each, newest first', () => {
    const rows = historyRows([mine], [cloudLog('log-1', T), cloudLog('log-2', T + 3_600_000)]);
    expect(rows.map((row) => [row.id, row.source, row.facts])).toEqual([
      ['log-2', 'Another phone', '11 rows'],
      ['log-1', 'This phone', '3 rows · 1.5 kB'],
    ]);
  });

  it('names a failed step with its error and offers a retry until every step is done', () => {
    const [row] = historyRows([stepFailed(mine, 'upload', 'Access Denied', T)], []);
    expect(row?.stage).toBe('Failed');
    expect(row?.steps.map((step) => [step.label, step.status])).toEqual([
      ['Kept on the phone', 'done'],
      ['Upload failed', 'failed'],
      ['Merge into the series waiting', 'waiting'],
    ]);
    expect(row?.steps[1]?.detail).toMatch(/^Access Denied · next try /);
    expect(row?.canRetry).toBe(true);
  });
});
