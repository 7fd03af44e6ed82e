import type { Database } from 'better-sqlite3';

import type { ModelName } from '../../../src/cloud/models';
import { canRead, computeScope } from './access';
import type { AccessScope } from './access';
import type { StoredRecord } from './store';

export type ChangeKind = 'onCreate' | 'onUpdate' | 'onDelete';

/** One live subscription of one user to one kind of change of one model. */
export interface Subscriber {
  model: ModelName;
  kind: ChangeKind;
  /** Lower-cased user name of the subscriber. */
  user: string;
  /** Called with each change that the subscriber may read; further filtering is the subscriber's own. */
  deliver(record: StoredRecord): void;
}

/** Routes record changes to live subscribers, checking each subscriber's read access at delivery time. */
export class ChangeHub {
  private readonly subscribers = new Set<Subscriber>();

  constructor(
    private readonly db: Database,
    private readonly log?: { error(details: unknown, message: string): void },
  ) {}

  /** Reports a failure after a change was stored; the change itself stands. */
  reportFailure(error: unknown, message: string): void {
    this.log?.error({ err: error }, message);
  }

  add(subscriber: Subscriber): () => void {
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  hasSubscriber(user: string): boolean {
    for (const subscriber of this.subscribers) {
      if (subscriber.user === user) {
        return true;
      }
    }
    return false;
  }

  /** Delivers a change to every subscriber of its model and kind who may read it (only to `onlyUser` when set). */
  publish(kind: ChangeKind, records: StoredRecord[], onlyUser?: string): void {
    if (records.length === 0) {
      return;
    }
    const scopes = new Map<string, AccessScope>();
    const scopeOf = (user: string): AccessScope => {
      let scope = scopes.get(user);
      if (scope === undefined) {
        scope = computeScope(this.db, user);
        scopes.set(user, scope);
      }
      return scope;
    };
    for (const subscriber of [...this.subscribers]) {
      if (subscriber.kind !== kind || (onlyUser !== undefined && subscriber.user !== onlyUser)) {
        continue;
      }
      for (const record of records) {
        if (record.model === subscriber.model && canRead(scopeOf(subscriber.user), record)) {
          try {
            subscriber.deliver(record);
          } catch (error) {
            // One broken subscriber must not keep the change from the others, nor fail the stored change.
            this.reportFailure(error, 'A subscription could not take a change');
          }
        }
      }
    }
  }
}
