import type { Network } from '../platform/network';
import type { DiagnosticLog } from '../vocabulary/diagnostics';

import type { AppModel } from './AppModel';
import type { BleEvents } from './BleEvents';
import type { Disposers } from './Disposers';
import type { LogFileLedger, LogFileRecords } from './ports';

export interface LogFileIntakeOptions {
  model: Pick<AppModel, 'notify'>;
  ledger: LogFileLedger;
  records: LogFileRecords;
  network: Network;
  events: BleEvents;
  log: DiagnosticLog;
  disposers: Disposers;
}

/**
 * The log files devices send: each goes into the ledger (kept, merged into the device's series) and up to object
 * storage when the phone is online; a file cut off by a dropped link is kept as far as it came.
 */
export class LogFileIntake {
  private readonly model: LogFileIntakeOptions['model'];
  private readonly ledger: LogFileLedger;
  private readonly records: LogFileRecords;
  private readonly network: Network;
  private readonly log: DiagnosticLog;

  constructor(options: LogFileIntakeOptions) {
    this.model = options.model;
    this.ledger = options.ledger;
    this.records = options.records;
    this.network = options.network;
    this.log = options.log;
    options.disposers.add(
      options.events.onDeviceEvents({
        handleReceivedMessage: (serialId, message) => this.handleReceivedMessage(serialId, message),
        handleInterruptedMessage: (serialId, message) => this.handleInterruptedMessage(serialId, message),
      }),
    );
  }

  async handleReceivedMessage(serialId: string, message: string): Promise<void> {
    try {
      const entry = await this.ledger.receive(serialId, message);
      // A file whose series could not be stored is not announced; the ledger shows it and tries again.
      if (entry.merge.nextRetryAt !== undefined) {
        this.log.log(`Log file from ${serialId} not merged: ${String(entry.merge.error)}`);
        return;
      }
      if (await this.network.isOnline()) {
        await this.records.uploadRecords();
        // Announced when this file's own record went up, whatever other records of the pass did; a file that
        // stays is shown by the upload banner.
        if (await this.ledger.uploaded(entry.id)) {
          this.model.notify.toast.log('Logged data uploaded.');
        }
      } else {
        this.model.notify.toast.log('Logged data will be uploaded when you connect to the internet.');
      }
    } catch (failure) {
      // The ledger keeps what it took and retries; the upload banner shows a file that stays.
      this.log.error(`Log file from ${serialId} not taken in`, failure);
    }
  }

  /** A log file cut off by a dropped link: kept as far as it came, its complete rows merged. */
  async handleInterruptedMessage(serialId: string, partialMessage: string): Promise<void> {
    try {
      await this.ledger.receive(serialId, partialMessage, true);
      // What came goes up at once: the device may never send the rest, and the whole file replaces it if it does.
      if (await this.network.isOnline()) {
        await this.records.uploadRecords();
      }
    } catch (failure) {
      this.log.error(`Partial log file from ${serialId} not taken in`, failure);
    }
  }
}
