import type { CsvExporter, CsvExportRequest } from '../../data/logHandler';
import type { AlertDetails, NotificationSender } from '../../data/thresholds';

import { GET_CSV_FILE, SEND_NOTIFICATION, SEND_NOTIFICATION_WITH_DETAILS } from '@tavlin/contract/documents';

/**
 * One GraphQL request with the signed-in user's user-pool ID token; resolves with the answer's `data` and fails
 * when the request fails or the answer carries errors (the cloud model store's `graphql` does this).
 */
export type GraphqlRequester = (query: string, variables: Record<string, unknown>) => Promise<unknown>;

/** The custom queries `getCSVFile` and `sendNotification`. Their scalar answers are not used. */
export class CustomQueryClient implements CsvExporter, NotificationSender {
  constructor(private readonly request: GraphqlRequester) {}

  async getCsvFile(request: CsvExportRequest): Promise<void> {
    const { serialId, timeZone, email, startDate, endDate } = request;
    await this.request(GET_CSV_FILE, { serialId, timeZone, email, startDate, endDate });
  }

  /** With the alert's details the service also keeps the alert in the fleet's history. */
  async sendNotification(
    fleetId: string,
    subject: string,
    message: string,
    details?: AlertDetails,
  ): Promise<void> {
    if (details === undefined) {
      await this.request(SEND_NOTIFICATION, { fleetId, subject, message });
      return;
    }
    await this.request(SEND_NOTIFICATION_WITH_DETAILS, { fleetId, subject, message, ...details });
  }
}
