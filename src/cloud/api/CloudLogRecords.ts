import type { LogEntry, LogLineEntry, LogRecordStore } from '../../data/logHandler';
import { Log, LogLine } from '@tavlin/contract/models';
import type { CloudModelStore } from '../store';

/**
 * The log handler's records in the offline-first cloud model store. Every operation works on the current user's
 * local copy; the store synchronises it.
 */
export class CloudLogRecords implements LogRecordStore {
  constructor(private readonly store: CloudModelStore) {}

  async createLog(log: Omit<LogEntry, 'id'>): Promise<void> {
    await this.store.save(new Log({ ...log }));
  }

  async putLog(log: LogEntry): Promise<void> {
    const stored = await this.store.query(Log, log.id);
    const { id, ...fields } = log;
    await this.store.save(
      stored === undefined
        ? new Log({ id, ...fields })
        : Log.copyOf(stored, (draft) => {
            Object.assign(draft, fields);
          }),
    );
  }

  queryLogs(serialId: string, endDate?: { after: string; atOrBefore: string }): Promise<LogEntry[]> {
    return this.store.query(
      Log,
      (log) =>
        endDate === undefined
          ? log.serialId.eq(serialId)
          : log.and([
              log.serialId.eq(serialId),
              log.endDate.gt(endDate.after),
              log.endDate.le(endDate.atOrBefore),
            ]),
      { sort: [{ field: 'startDate', direction: 'ASC' }] },
    );
  }

  /** The store's own records, so that `updateLogLine` can copy them without reading them again. */
  queryLogLines(serialId: string): Promise<LogLineEntry[]> {
    return this.store.query(LogLine, (line) => line.serialId.eq(serialId));
  }

  async createLogLine(line: Omit<LogLineEntry, 'id'>): Promise<void> {
    await this.store.save(
      new LogLine({ serialId: line.serialId, type: line.type, readings: [...line.readings] }),
    );
  }

  async updateLogLine(line: LogLineEntry, readings: string[]): Promise<void> {
    // A copy must start from a record of the store to be sent as a change: the records `queryLogLines` returns are
    // such records; any other entry is looked up first.
    const stored = line instanceof LogLine ? line : await this.store.query(LogLine, line.id);
    if (stored === undefined) {
      await this.createLogLine({ serialId: line.serialId, type: line.type, readings });
      return;
    }
    await this.store.save(
      LogLine.copyOf(stored, (draft) => {
        draft.readings = readings;
      }),
    );
  }

  /** A user is signed in and the store has fetched the `LogLine`s once for that user. */
  async isReady(): Promise<boolean> {
    if (this.store.user === undefined) {
      return false;
    }
    const status = await this.store.status();
    return status.user !== undefined && status.lastSync.LogLine !== undefined;
  }

  onReady(listener: () => void): () => void {
    const subscription = this.store.onEvent((event) => {
      if (
        event.type === 'started' ||
        event.type === 'syncQueriesReady' ||
        (event.type === 'modelSynced' && event.model === 'LogLine')
      ) {
        listener();
      }
    });
    return () => subscription.unsubscribe();
  }
}
