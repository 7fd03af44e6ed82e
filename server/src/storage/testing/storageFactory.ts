import type { Clock } from '@tavlin/contract/clock';

import type { StorageHandle } from '../StoragePort';

/** How a test starts one kind of storage: empty, on the given clock. */
export interface StorageFactory {
  /** Shown in the test names ("sqlite", "dynamodb"). */
  name: string;
  /** `deltaRetentionMs` is a wish: a storage that keeps every change (SQLite) ignores it. */
  start(options: { clock: Clock; deltaRetentionMs?: number }): Promise<StorageHandle>;
}
