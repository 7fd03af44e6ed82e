import { reaction } from 'mobx';

import { consoleDiagnosticLog, type DiagnosticLog, reportFailure } from '../../vocabulary/diagnostics';

/** The parts of a fleet the watcher reads. */
export interface FleetSerialIds {
  readonly serialIds?: readonly string[] | undefined;
}

export interface RestrictionWatcherOptions {
  /** The fleets of the model (read inside the watch, so their changes re-run it). */
  fleets: () => readonly FleetSerialIds[];
  /** The signed-in user name; empty or undefined when nobody is signed in. */
  username: () => string | undefined;
  sync: { readonly syncSerialIds: readonly string[]; setSyncSerialIds(serialIds: readonly string[]): void };
  restartDataStore: () => Promise<void>;
  /** Where a failed restart is reported (the console by default): nobody waits for it. */
  log?: DiagnosticLog;
}

/** Equal as multisets: same length, and equal entry by entry once both are sorted. */
export function sameMultiset(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) {
    return false;
  }
  const left = [...a].sort();
  const right = [...b].sort();
  return left.every((entry, index) => entry === right[index]);
}

/**
 * Keeps the log restriction equal to the serial ids of all fleets (in fleet order, duplicates kept) and restarts
 * the store when they change as a multiset. The first run for a signed-in user always restarts, also with no ids;
 * so does the first run after the user changed. Restarts are not awaited: two may overlap, and the store ends up
 * started with the latest list. Returns the disposer.
 */
export function watchSyncRestriction(options: RestrictionWatcherOptions): () => void {
  let restartedFor: string | undefined;
  return reaction(
    () => ({
      serialIds: options.fleets().flatMap((fleet) => [...(fleet.serialIds ?? [])]),
      username: options.username(),
    }),
    ({ serialIds, username }) => {
      if (username === undefined || username === '') {
        return;
      }
      if (restartedFor === username && sameMultiset(serialIds, options.sync.syncSerialIds)) {
        return;
      }
      restartedFor = username;
      options.sync.setSyncSerialIds(serialIds);
      options
        .restartDataStore()
        .catch(reportFailure(options.log ?? consoleDiagnosticLog, 'The cloud store did not restart'));
    },
    { fireImmediately: true },
  );
}
