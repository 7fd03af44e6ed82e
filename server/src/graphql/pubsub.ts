import type { ModelName } from '@tavlin/contract/models';
import { canRead } from './access';
import type { AccessScope } from './access';
import type { Scopes } from './scopes';
import type { StoredRecord } from './records';

export type ChangeKind = 'onCreate' | 'onUpdate' | 'onDelete';

/** One live subscription of one user to one kind of change of one model. */
export interface Subscriber {
  model: ModelName;
  kind: ChangeKind;
  /** Canonical user name of the subscriber. */
  user: string;
  /**
   * Called with each change that the subscriber may read and the subscriber's access at that moment; further
   * filtering is the subscriber's own.
   */
  deliver(record: StoredRecord, scope: AccessScope): void;
}

/** Takes every change the hub publishes as well, to deliver it elsewhere (the production function's publications). */
export type ChangeRelay = (
  kind: ChangeKind,
  records: readonly StoredRecord[],
  onlyUser?: string,
) => Promise<void>;

/** Routes record changes to live subscribers, checking each subscriber's read access at delivery time. */
export class ChangeHub {
  private readonly relays = new Set<ChangeRelay>();
  /** Subscribers by model and change kind, so a change visits only those who asked for it. */
  private readonly subscribers = new Map<string, Set<Subscriber>>();
  private readonly users = new Map<string, number>();

  constructor(
    private readonly scopes: Scopes,
    private readonly log?: { error(details: unknown, message: string): void },
  ) {}

  /** Reports a failure after a change was stored; the change itself stands. */
  reportFailure(error: unknown, message: string): void {
    this.log?.error({ err: error }, message);
  }

  add(subscriber: Subscriber): () => void {
    const key = `${subscriber.model}.${subscriber.kind}`;
    let group = this.subscribers.get(key);
    if (group === undefined) {
      group = new Set();
      this.subscribers.set(key, group);
    }
    group.add(subscriber);
    this.users.set(subscriber.user, (this.users.get(subscriber.user) ?? 0) + 1);
    let removed = false;
    return () => {
      if (removed) {
        return;
      }
      removed = true;
      group.delete(subscriber);
      const left = (this.users.get(subscriber.user) ?? 1) - 1;
      if (left === 0) {
        this.users.delete(subscriber.user);
      } else {
        this.users.set(subscriber.user, left);
      }
    };
  }

  /** Hands every published change to `relay` too, after the subscribers here; returns the function that stops it. */
  relay(relay: ChangeRelay): () => void {
    this.relays.add(relay);
    return () => {
      this.relays.delete(relay);
    };
  }

  hasSubscriber(user: string): boolean {
    return this.users.has(user);
  }

  /**
   * Delivers a change to every subscriber of its model and kind who may read it (only to `onlyUser` when set).
   * Deliveries keep the order of the calls that the caller awaits.
   */
  async publish(kind: ChangeKind, records: StoredRecord[], onlyUser?: string): Promise<void> {
    await this.deliver(kind, records, onlyUser);
    for (const relay of this.relays) {
      await relay(kind, records, onlyUser);
    }
  }

  private async deliver(kind: ChangeKind, records: StoredRecord[], onlyUser?: string): Promise<void> {
    for (const record of records) {
      const group = this.subscribers.get(`${record.model}.${kind}`);
      if (group === undefined) {
        continue;
      }
      // A user's subscriptions share one check of the record.
      const readers = new Map<string, AccessScope | null>();
      for (const subscriber of [...group]) {
        if (onlyUser !== undefined && subscriber.user !== onlyUser) {
          continue;
        }
        let scope = readers.get(subscriber.user);
        if (scope === undefined) {
          const candidate = await this.scopes.of(subscriber.user);
          scope = canRead(candidate, record) ? candidate : null;
          readers.set(subscriber.user, scope);
        }
        if (scope === null) {
          continue;
        }
        try {
          subscriber.deliver(record, scope);
        } catch (error) {
          // One broken subscriber must not keep the change from the others, nor fail the stored change.
          this.reportFailure(error, 'A subscription could not take a change');
        }
      }
    }
  }
}
