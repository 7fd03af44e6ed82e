import type { LogEntry } from '../../data/logHandler';

import type { GraphqlRequester } from './CustomQueryClient';
import { LIST_LOGS_OF_DEVICE } from '@tavlin/contract/documents';

/** Records per page: a device gains a few log files a day, so one page is the usual answer. */
const PAGE_SIZE = 1000;

interface LogPage {
  listLogs?: {
    items?: (Partial<LogEntry> & { _deleted?: boolean | null })[] | null;
    nextToken?: string | null;
  } | null;
}

/**
 * A device's `Log` records as the service holds them, for a view that keeps no local copy of them (the web view
 * syncs no logs): every page of `listLogs` for the serial id, without deleted records.
 */
export class CloudLogList {
  constructor(private readonly request: GraphqlRequester) {}

  async ofDevice(serialId: string): Promise<LogEntry[]> {
    const logs: LogEntry[] = [];
    let nextToken: string | undefined;
    do {
      const page = (await this.request(LIST_LOGS_OF_DEVICE, {
        filter: { serialId: { eq: serialId } },
        limit: PAGE_SIZE,
        ...(nextToken === undefined ? {} : { nextToken }),
      })) as LogPage;
      for (const item of page.listLogs?.items ?? []) {
        const { id, startDate, endDate, metaData } = item;
        if (item._deleted !== true && id !== undefined && startDate !== undefined && endDate !== undefined) {
          logs.push({ id, serialId, startDate, endDate, metaData: metaData ?? '{}' });
        }
      }
      nextToken = page.listLogs?.nextToken ?? undefined;
    } while (nextToken !== undefined);
    return logs;
  }
}
