import { describe, expect, it } from 'vitest';

import { CustomQueryClient } from './CustomQueryClient';
import { SEND_NOTIFICATION_WITH_DETAILS } from '@tavlin/contract/documents';

/** A document as the service's clients send it: a line feed, then each line with its indent and a line feed. */
const document = (lines: [number, string][]): string =>
  '\n' + lines.map(([indent, line]) => `${' '.repeat(indent)}${line}\n`).join('');

const GET_CSV_FILE_LINES: [number, string][] = [
  [2, 'query GetCsvFile('],
  [4, '$serialId: String'],
  [4, '$timeZone: String'],
  [4, '$email: String'],
  [4, '$startDate: String'],
  [4, '$endDate: String'],
  [2, ') {'],
  [4, 'getCSVFile('],
  [6, 'serialId: $serialId'],
  [6, 'timeZone: $timeZone'],
  [6, 'email: $email'],
  [6, 'startDate: $startDate'],
  [6, 'endDate: $endDate'],
  [4, ')'],
  [2, '}'],
];

const SEND_NOTIFICATION_LINES: [number, string][] = [
  [2, 'query SendNotification($fleetId: String, $subject: String, $message: String) {'],
  [4, 'sendNotification(fleetId: $fleetId, subject: $subject, message: $message)'],
  [2, '}'],
];

describe('CustomQueryClient', () => {
  it('sends the two documents byte for byte, with their variables', async () => {
    const sent: { query: string; variables: Record<string, unknown> }[] = [];
    const client = new CustomQueryClient((query, variables) => {
      sent.push({ query, variables });
      return Promise.resolve({ getCSVFile: 'ignored' });
    });
    await client.getCsvFile({
      serialId: 'TV-1',
      timeZone: 'Asia/Tokyo',
      email: 'a@example.com',
      startDate: '2021-07-01T08:00:00Z',
      endDate: '2021-07-02T08:00:00Z',
    });
    await client.sendNotification('fleet-1', 'Subject', 'Message');
    const details = {
      serialId: 'TV-1',
      label: 'Pond 3',
      title: 'Temperature',
      unitType: 0,
      lowerBoundCrossed: true,
      bound: 10,
      value: 9.87,
      decimalPlaces: 1,
      alertedAt: '2027-01-02T08:05:00.000Z',
    };
    await client.sendNotification('fleet-1', 'Subject', 'Message', details);

    expect(sent).toEqual([
      {
        query: document(GET_CSV_FILE_LINES),
        variables: {
          serialId: 'TV-1',
          timeZone: 'Asia/Tokyo',
          email: 'a@example.com',
          startDate: '2021-07-01T08:00:00Z',
          endDate: '2021-07-02T08:00:00Z',
        },
      },
      {
        query: document(SEND_NOTIFICATION_LINES),
        variables: { fleetId: 'fleet-1', subject: 'Subject', message: 'Message' },
      },
      // With an alert's details, the document that carries them.
      {
        query: SEND_NOTIFICATION_WITH_DETAILS,
        variables: { fleetId: 'fleet-1', subject: 'Subject', message: 'Message', ...details },
      },
    ]);
  });
});
