import { describe, expect, it } from 'vitest';

import { eventBatches, type EventRecord } from './EventLogStore';

const HOUR_MS = 3_600_000;
const entry = (timestamp: number, message = 'LOG:  "x"'): { record: EventRecord } => ({
  record: { message, timestamp },
});

describe('event batches', () => {
  it.each([
    { what: 'a few lines, out of order', entries: [entry(3), entry(1), entry(2)], sizes: [3], first: 1 },
    {
      what: 'more lines than one request takes',
      entries: Array.from({ length: 10_001 }, (_, index) => entry(index)),
      sizes: [10_000, 1],
      first: 0,
    },
    {
      what: 'lines too long for one request together',
      entries: [entry(1, 'x'.repeat(600_000)), entry(2, 'y'.repeat(600_000)), entry(3)],
      sizes: [1, 2],
      first: 1,
    },
    {
      what: 'lines more than a day apart',
      entries: [entry(0), entry(25 * HOUR_MS), entry(1)],
      sizes: [2, 1],
      first: 0,
    },
  ])('$what', ({ entries, sizes, first }) => {
    const batches = eventBatches(entries);
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    expect(batches[0]?.[0]?.record.timestamp).toBe(first);
    const times = batches.flat().map(({ record }) => record.timestamp);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});
