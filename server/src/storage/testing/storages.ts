import type { Clock } from '../../../../src/platform/clock';
import type { StorageHandle } from '../StoragePort';

/** How a test starts one kind of storage: empty, on the given clock. */
export interface StorageFactory {
  /** Shown in the test names ("sqlite", "dynamodb"). */
  name: string;
  start(options: { clock: Clock; deltaRetentionMs?: number }): Promise<StorageHandle>;
}

/**
 * Every storage the contract tests run on. A storage joins by adding its factory here; the storage contract suite
 * and the service tests that take a factory then run on it too.
 */
export const STORAGE_FACTORIES: StorageFactory[] = [];
