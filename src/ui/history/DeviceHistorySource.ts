import type { LedgerEntry } from '../../storage/ledgerRules';

import type { CloudLogSummary } from './historyRules';

/** What the device history reads: this phone's ledger and the cloud's `Log` records of a device. */
export interface DeviceHistorySource {
  /** Observable: the device's ledger entries. */
  entriesOf(serialId: string): readonly LedgerEntry[];
  retry(id: string): Promise<void>;
  /** The device's `Log` records in the local cloud copy. */
  cloudLogs(serialId: string): Promise<CloudLogSummary[]>;
  /** Observable: changes when new series data was stored. */
  readonly newData: boolean;
}
