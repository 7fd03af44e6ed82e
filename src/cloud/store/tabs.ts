/**
 * The tabs of one phone that share a database: one of them at a time sends the outbox (a lock held while its
 * session runs), and a channel carries what each tab changed to the others' observers and to the tab that sends.
 */
import { MODEL_NAMES } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import type { LocalChange } from './apply';
import type { CloudDexie, LocalRow, OutboxEntry } from './localDb';
import type { SessionHooks, SessionSettings } from './sessionTypes';
import type { BroadcastChannelLike } from './types';

/**
 * The service's records of one model that one tab applied to the shared copy, as the other tabs are told of them:
 * the ids, what happened to each (one letter per id, in order: "I" inserted, "U" updated, "D" deleted) and the rows
 * of the deleted ones as they were stored (the copy no longer holds them). Plain lists, which cost far less to
 * send over the channel than one object per record: a page of a sync is one batch.
 */
interface AppliedBatch {
  model: ModelName;
  ids: string[];
  ops: string;
  deleted: LocalRow[];
}

const OP_LETTERS: Record<LocalChange['opType'], string> = { INSERT: 'I', UPDATE: 'U', DELETE: 'D' };

/**
 * What the tabs of one database tell each other: changes queued on a tab (with their rows), and the service's
 * records a tab applied (by id; the others read them from the shared copy, and only for models they observe).
 */
type TabMessage = { type: 'changes'; changes: LocalChange[] } | { type: 'applied'; batches: AppliedBatch[] };

export interface TabsContext {
  db: CloudDexie;
  settings: SessionSettings;
  /** The store's own hooks (not the session's, which share with the other tabs again). */
  storeHooks: SessionHooks;
  /** Aborted when the session stops: the lead is let go. */
  signal: AbortSignal;
  halted(): boolean;
  requestSend(): void;
  noteFailure(what: string, error: unknown): void;
}

export class Tabs {
  /** Whether this tab sends the outbox (the others only queue into it). */
  leading = false;
  private channel: BroadcastChannelLike | undefined;
  /** The other tabs' applied changes, taken one message after the other. */
  private applying: Promise<void> = Promise.resolve();

  constructor(private readonly context: TabsContext) {}

  /**
   * One tab at a time sends a database's outbox: two senders would each send the same waiting change. The others
   * queue into it and tell the leader over a channel (which also carries their changes to the other tabs'
   * observers); when the leader ends, the next one takes over. The same channel tells every tab's observers of
   * the service's records that any tab applied: each tab syncs and listens on its own, and a record that another
   * tab stored first is no news to this tab's own sync or socket, so without it a tab would never hear of it.
   */
  start(): void {
    const { locks, broadcastChannel, databaseName } = this.context.settings;
    if (broadcastChannel !== undefined) {
      const channel = new broadcastChannel(`${databaseName} outbox`);
      channel.onmessage = (event) => {
        const message = (event as { data?: unknown }).data as TabMessage | undefined;
        if (message?.type === 'applied' && Array.isArray(message.batches)) {
          const batches = message.batches;
          this.applying = this.applying
            .then(() => this.takeApplied(batches))
            .catch((error: unknown) => {
              this.context.noteFailure("Another tab's changes could not be read", error);
            });
          return;
        }
        this.context.requestSend();
        if (message?.type === 'changes' && Array.isArray(message.changes)) {
          // Another tab's change of the shared copy: this tab's observers hear of it at once too.
          this.context.storeHooks.changes(message.changes);
        }
      };
      this.channel = channel;
    }
    const lead = async (): Promise<void> => {
      // A change marked as being sent by a leader that is gone was never answered: it goes again.
      await this.context.db.outbox
        .filter((entry) => entry.sending === true)
        .modify((entry: OutboxEntry) => {
          delete entry.sending;
        });
      this.leading = true;
      this.context.requestSend();
    };
    if (locks === undefined) {
      void lead().catch((error: unknown) => {
        this.context.noteFailure('The outbox could not be opened', error);
      });
      return;
    }
    locks
      .request(`${databaseName} outbox`, { signal: this.context.signal }, async () => {
        if (this.context.halted()) {
          return;
        }
        await lead();
        // Held until this session stops.
        await new Promise<void>((release) => {
          if (this.context.halted()) {
            release();
          } else {
            this.context.signal.addEventListener('abort', () => release());
          }
        });
        this.leading = false;
      })
      .catch(() => undefined);
  }

  /** Tells the other tabs of the service's records this tab applied to the shared copy. */
  shareApplied(changes: readonly LocalChange[]): void {
    if (this.channel === undefined || changes.length === 0) {
      return;
    }
    const batches: AppliedBatch[] = [];
    let batch: AppliedBatch | undefined;
    for (const { model, opType, row } of changes) {
      if (batch?.model !== model) {
        batch = { model, ids: [], ops: '', deleted: [] };
        batches.push(batch);
      }
      batch.ids.push(row.id);
      batch.ops += OP_LETTERS[opType];
      if (opType === 'DELETE') {
        batch.deleted.push(row);
      }
    }
    const message: TabMessage = { type: 'applied', batches };
    this.channel.postMessage(message);
  }

  /**
   * Another tab applied the service's records: this tab's observers hear of those of models they observe, read from
   * the shared copy. A record the copy does not hold as told (another database of the same name, as in tests that
   * run several phones of one user in one process) is left out.
   */
  private async takeApplied(batches: readonly AppliedBatch[]): Promise<void> {
    for (const { model, ids, ops, deleted } of batches) {
      if (!MODEL_NAMES.includes(model) || !this.context.storeHooks.observes(model)) {
        continue;
      }
      const rows = await this.context.db[model].bulkGet(ids);
      const changes: LocalChange[] = [];
      let deletions = 0;
      ids.forEach((_, index) => {
        const stored = rows[index];
        const op = ops[index];
        if (op === 'D') {
          const row = deleted[deletions];
          deletions += 1;
          if (stored === undefined && row !== undefined) {
            changes.push({ model, opType: 'DELETE', row });
          }
        } else if (stored !== undefined) {
          changes.push({ model, opType: op === 'I' ? 'INSERT' : 'UPDATE', row: stored });
        }
      });
      if (this.context.halted()) {
        return;
      }
      this.context.storeHooks.changes(changes);
    }
  }

  /** Tells the other tabs of changes queued on this tab (their sender sends them, their observers hear of them). */
  changeQueued(changes: readonly LocalChange[]): void {
    const message: TabMessage = { type: 'changes', changes: [...changes] };
    this.channel?.postMessage(message);
  }

  /** Leaves the channel; the lead is let go with the session's signal. */
  close(): void {
    this.channel?.close();
    this.leading = false;
  }
}
