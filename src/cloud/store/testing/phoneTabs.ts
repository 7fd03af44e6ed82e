import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import type {
  BroadcastChannelConstructor,
  BroadcastChannelLike,
  IndexedDbFactory,
  LockManagerLike,
} from '../types';
import { MemoryLocks } from './memoryLocks';

/** What the tabs of one browser share: the outbox lock and the channel between tabs. */
export interface PhoneTabs {
  locks: LockManagerLike;
  broadcastChannel: BroadcastChannelConstructor;
}

const tabsByPhone = new WeakMap<object, PhoneTabs>();
let phoneCount = 0;

/**
 * The locks and tab channel of one test phone, told apart by its IndexedDB factory: stores over the same factory
 * are tabs of one phone and share them; stores of other phones do not. Node's own `navigator.locks` and
 * `BroadcastChannel` span the whole test process, where they would make every phone of one user a tab of one
 * browser (the second phone would wait for the first one's outbox lock for good).
 */
export function phoneTabs(indexedDb: IndexedDbFactory): PhoneTabs {
  const known = tabsByPhone.get(indexedDb.indexedDB);
  if (known !== undefined) {
    return known;
  }
  phoneCount += 1;
  const prefix = `phone ${String(phoneCount)}: `;
  class PhoneChannel implements BroadcastChannelLike {
    onmessage: ((event: unknown) => void) | null = null;
    private readonly channel: BroadcastChannel;

    constructor(name: string) {
      this.channel = new BroadcastChannel(`${prefix}${name}`);
      this.channel.onmessage = (event) => this.onmessage?.(event);
    }

    postMessage(message: unknown): void {
      this.channel.postMessage(message);
    }

    close(): void {
      this.channel.close();
    }
  }
  const tabs: PhoneTabs = { locks: new MemoryLocks(), broadcastChannel: PhoneChannel };
  tabsByPhone.set(indexedDb.indexedDB, tabs);
  return tabs;
}

/** The storage of a new test phone: its own IndexedDB, with its own locks and tab channel. */
export function newPhoneStorage(): PhoneTabs & { indexedDb: IndexedDbFactory } {
  const indexedDb = { indexedDB: new IDBFactory(), IDBKeyRange };
  return { indexedDb, ...phoneTabs(indexedDb) };
}
