import { describe, expect, it } from 'vitest';

import {
  completeLines,
  continuedEntry,
  entryStage,
  kept,
  newEntry,
  parseLedgerEntry,
  replacedBy,
  RETRY_DELAYS_MS,
  stepFailed,
  stepSucceeded,
  stepWaiting,
  type LedgerEntry,
} from './ledgerRules';

const T = 1_000_000;
const facts = { rows: 3, sizeBytes: 120, startDate: 0, endDate: 120_000 };
const fresh = newEntry('e1', 'S-1', facts, false, T);

describe('ledger entry state changes', () => {
  const keptEntry = kept(fresh, 'r1.txt', T + 1);
  it.each<[string, LedgerEntry, string]>([
    ['a new entry', fresh, 'received'],
    ['kept', keptEntry, 'kept'],
    ['merged before its upload', stepSucceeded(keptEntry, 'merge', T + 2), 'kept'],
    ['uploaded', stepSucceeded(keptEntry, 'upload', T + 2), 'uploaded'],
    [
      'uploaded and merged',
      stepSucceeded(stepSucceeded(keptEntry, 'upload', T + 2), 'merge', T + 3),
      'merged',
    ],
    ['failed upload', stepFailed(keptEntry, 'upload', 'Access Denied', T + 2), 'kept'],
  ])('%s is at stage %s', (_name, entry, stage) => {
    expect(entryStage(entry)).toBe(stage);
  });

  it('counts failed tries and backs off, clearing error and retry on success', () => {
    let entry = keptEntry;
    const retries: number[] = [];
    for (let n = 0; n < RETRY_DELAYS_MS.length + 1; n += 1) {
      entry = stepFailed(entry, 'upload', `failure ${String(n)}`, T);
      retries.push((entry.upload.nextRetryAt ?? 0) - T);
    }
    expect(retries).toEqual([...RETRY_DELAYS_MS, RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1]]);
    expect(entry.upload).toMatchObject({ attempts: 6, error: 'failure 5' });
    entry = stepSucceeded(entry, 'upload', T + 5);
    expect(entry.upload).toEqual({ doneAt: T + 5, attempts: 7 });
    expect(entry.merge).toEqual({ attempts: 0 });
  });

  it('waits without a retry time for a step an event ends', () => {
    const entry = stepWaiting(
      stepFailed(keptEntry, 'merge', 'Write refused', T),
      'merge',
      'Waiting for a signed-in user',
    );
    expect(entry.merge).toEqual({ attempts: 1, error: 'Waiting for a signed-in user' });
  });

  it('starts a replaced entry over with the same id and receive time, and a later object key', () => {
    const done = stepSucceeded(stepSucceeded({ ...keptEntry, partial: true }, 'upload', T), 'merge', T);
    const whole = replacedBy(
      done,
      { rows: 5, sizeBytes: 200, startDate: 0, endDate: 240_000 },
      false,
      T + 10,
    );
    expect(whole).toMatchObject({ id: 'e1', receivedAt: T, partial: false, rows: 5, keyTime: T + 1000 });
    expect(replacedBy(done, facts, false, T + 5000).keyTime).toBe(T + 5000);
    expect([whole.upload, whole.merge]).toEqual([{ attempts: 0 }, { attempts: 0 }]);
  });
});

describe('matching the rest of a cut-off file', () => {
  const header = '#SAMPLE_PERIOD_SECONDS=60\n#FIELD_NAMES=pH\n';
  const partial = { ...fresh, partial: true };
  const texts = new Map([['e1', `${header}7.1\n7.`]]);
  it.each<[string, string, string, boolean]>([
    ['the whole file', 'S-1', `${header}7.1\n7.2\n7.3\n`, true],
    ['another device', 'S-2', `${header}7.1\n7.2\n`, false],
    ['another file', 'S-1', `${header}6.9\n7.0\n`, false],
  ])('%s', (_name, serialId, text, matches) => {
    expect(continuedEntry([partial], serialId, text, (entry) => texts.get(entry.id))?.id).toBe(
      matches ? 'e1' : undefined,
    );
  });

  it('keeps the complete lines of a cut-off text', () => {
    expect(completeLines('a\nb\nc')).toBe('a\nb\n');
    expect(completeLines('#SAMPLE')).toBe('');
  });
});

describe('reading an entry back', () => {
  it.each<[string, string, boolean]>([
    ['a stored entry', JSON.stringify(kept(fresh, 'r1.txt', T)), true],
    ['not JSON', '{"id":', false],
    ['a step without attempts', JSON.stringify({ ...fresh, upload: {} }), false],
    ['a text for a number', JSON.stringify({ ...fresh, rows: '3' }), false],
  ])('%s', (_name, text, valid) => {
    expect(parseLedgerEntry(text) !== undefined).toBe(valid);
  });
});
