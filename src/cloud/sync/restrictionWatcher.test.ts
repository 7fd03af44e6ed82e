import { observable, runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';

import { sameMultiset, watchSyncRestriction } from './restrictionWatcher';

interface Fleet {
  serialIds?: string[];
}

/** The watcher over an observable fleet list and user name, with a store restart that only counts. */
function watch(initial: { fleets?: Fleet[]; username?: string } = {}) {
  const state = observable({ fleets: initial.fleets ?? [], username: initial.username });
  const sync = {
    syncSerialIds: [] as readonly string[],
    setSyncSerialIds(serialIds: readonly string[]) {
      this.syncSerialIds = [...serialIds];
    },
  };
  const restarts: (readonly string[])[] = [];
  const dispose = watchSyncRestriction({
    fleets: () => state.fleets,
    username: () => state.username,
    sync,
    restartDataStore: () => {
      restarts.push(sync.syncSerialIds);
      return Promise.resolve();
    },
  });
  const change = (mutate: (s: typeof state) => void) => runInAction(() => mutate(state));
  return { state, sync, restarts, dispose, change };
}

describe('sameMultiset', () => {
  it.each([
    [[], [], true],
    [['A', 'B'], ['B', 'A'], true],
    [['A', 'A', 'B'], ['A', 'B', 'A'], true],
    [['A', 'B'], ['A', 'B', 'B'], false],
    [['A', 'A'], ['A', 'B'], false],
    [['a'], ['A'], false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(sameMultiset(a, b)).toBe(expected);
  });
});

describe('the sync restriction watcher', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('does nothing while nobody is signed in', () => {
    const w = watch({ fleets: [{ serialIds: ['S1'] }] });
    w.change((s) => s.fleets.push({ serialIds: ['S2'] }));
    expect(w.restarts).toEqual([]);
    w.dispose();
  });

  it('restarts once at the first run with a user, even with no serial ids at all', () => {
    const w = watch();
    w.change((s) => {
      s.username = 'kim@example.com';
    });
    expect(w.restarts).toEqual([[]]);
    w.change((s) => s.fleets.push({}));
    expect(w.restarts).toHaveLength(1);
    w.dispose();
  });

  it('follows the fleets as a multiset: reordering restarts nothing, a duplicate in a third fleet does', () => {
    const w = watch({
      username: 'kim@example.com',
      fleets: [{ serialIds: ['S1', 'S2'] }, { serialIds: ['S2'] }],
    });
    expect(w.restarts).toEqual([['S1', 'S2', 'S2']]);

    w.change((s) => s.fleets.reverse());
    w.change((s) => s.fleets[0]?.serialIds?.push('S3'));
    expect(w.restarts).toEqual([
      ['S1', 'S2', 'S2'],
      ['S2', 'S3', 'S1', 'S2'],
    ]);

    // The same ids once more in a new fleet: the lists differ in length.
    w.change((s) => s.fleets.push({ serialIds: ['S1'] }));
    expect(w.restarts).toHaveLength(3);
    expect(w.sync.syncSerialIds).toEqual(['S2', 'S3', 'S1', 'S2', 'S1']);

    // A fleet without a list adds nothing; removing a device restarts.
    w.change((s) => s.fleets.push({}));
    expect(w.restarts).toHaveLength(3);
    w.change((s) => s.fleets[0]?.serialIds?.splice(0, 1));
    expect(w.restarts).toHaveLength(4);
    w.dispose();
  });

  it('restarts for the next user who signs in, also with the same ids', () => {
    const w = watch({ username: 'kim@example.com' });
    w.change((s) => {
      s.username = undefined;
    });
    w.change((s) => {
      s.username = 'lee@example.com';
    });
    expect(w.restarts).toEqual([[], []]);
    w.dispose();
  });

  it('logs a failed restart and keeps watching', async () => {
    const log = new RecordingDiagnosticLog();
    const state = observable({ ids: ['S1'] });
    let calls = 0;
    const failure = new Error('offline');
    const dispose = watchSyncRestriction({
      fleets: () => [{ serialIds: state.ids }],
      username: () => 'kim@example.com',
      sync: { syncSerialIds: [], setSyncSerialIds: () => undefined },
      restartDataStore: () => {
        calls += 1;
        return Promise.reject(failure);
      },
      log,
    });
    await Promise.resolve();
    expect(log.entries).toEqual([{ level: 'error', args: ['The cloud store did not restart', failure] }]);
    runInAction(() => state.ids.push('S2'));
    expect(calls).toBe(2);
    dispose();
  });
});
