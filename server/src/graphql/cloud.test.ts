import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildSubscription } from '@tavlin/contract/models';
import type { CloudServer } from '../app';
import { readOutbox, signUpAndSignIn, startTestCloud } from '../testing';
import { gql, RealtimeClient } from './testHarness';

// The GraphQL API as the whole local cloud serves it, with users of the real user pool.
let cloud: CloudServer;
let alice: { idToken: string; accessToken: string };
let bob: { idToken: string; accessToken: string };

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await signUpAndSignIn(cloud, 'alice@example.com', 'Alice');
  bob = await signUpAndSignIn(cloud, 'bob@example.com', 'Bob');
});
afterAll(async () => {
  await cloud.close();
});

async function mutate(
  token: string,
  document: string,
  input: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const answer = await gql(cloud.url, `Bearer ${token}`, document, { input });
  expect(answer.errors).toBeUndefined();
  return Object.values(answer.data ?? {})[0] as Record<string, unknown>;
}

describe('the local cloud', () => {
  it('shares a fleet between two pool users live, and mails a CSV export from the uploaded log files', async () => {
    const fleet = await mutate(
      alice.accessToken,
      'mutation M($input: CreateFleetInput!) { createFleet(input: $input) { id } }',
      {
        name: 'North Farm',
        devices: ['S1'],
      },
    );
    const fleetId = fleet.id as string;
    const join = 'mutation M($input: CreateFleetUserInput!) { createFleetUser(input: $input) { id } }';
    await mutate(alice.idToken, join, { userEmail: 'alice@example.com', fleetId, fleetUserFleetId: fleetId });
    const invitation = await mutate(alice.idToken, join, {
      userEmail: 'bob@example.com',
      fleetId,
      fleetUserFleetId: fleetId,
    });
    // Bob is a member once he accepts.
    await mutate(
      bob.idToken,
      'mutation M($input: UpdateFleetUserInput!) { updateFleetUser(input: $input) { id } }',
      { id: invitation.id, accepted: true, _version: 1 },
    );
    const device = await mutate(
      alice.idToken,
      'mutation M($input: CreateDeviceInput!) { createDevice(input: $input) { id } }',
      { serialId: 'S1', label: 'Pond 3', thresholds: '[]', lastReadings: '{}' },
    );

    const live = await RealtimeClient.connect(cloud.url, bob.idToken);
    try {
      await live.init();
      expect(await live.subscribe('devices', buildSubscription('Device', 'onUpdate'))).toMatchObject({
        type: 'start_ack',
      });
      await mutate(
        alice.idToken,
        'mutation M($input: UpdateDeviceInput!) { updateDevice(input: $input) { id } }',
        {
          id: device.id,
          label: 'Renamed',
          _version: 1,
        },
      );
      expect((await live.next((message) => message.id === 'devices')).payload).toMatchObject({
        data: { onUpdateDevice: { id: device.id, label: 'Renamed' } },
      });
    } finally {
      live.close();
    }

    const text =
      '#SAMPLE_PERIOD_SECONDS=60\n#FIELD_NAMES=pH\n#FIELD_UNITS=pH\n#FILE_START_TIME_UTC=2021/07/01T08:00:00.000\n7.91\n7.90\n';
    await cloud.objects.put(
      cloud.config.logBucket,
      'S1/2021_07_01_08_01_00.csv',
      Buffer.from(text),
      'text/csv',
      [],
    );
    // Alice's log record of the file vouches for it; Bob reads it as her fellow member.
    await mutate(alice.idToken, 'mutation M($input: CreateLogInput!) { createLog(input: $input) { id } }', {
      serialId: 'S1',
      startDate: '2021-07-01T08:00:00.000Z',
      endDate: '2021-07-01T08:01:00.000Z',
      metaData: '{}',
    });
    const answer = await gql(
      cloud.url,
      bob.idToken,
      'query Q($s: String, $z: String, $e: String, $a: String, $b: String) { getCSVFile(serialId: $s, timeZone: $z, email: $e, startDate: $a, endDate: $b) }',
      {
        s: 'S1',
        z: 'Europe/Berlin',
        e: 'bob@example.com',
        a: '2021-07-01T00:00:00Z',
        b: '2021-07-02T00:00:00Z',
      },
    );
    expect(answer.errors).toBeUndefined();
    const mail = readOutbox(cloud).find((entry) => entry.attachments.length > 0);
    expect(mail?.to).toEqual(['bob@example.com']);
    const attachment = mail?.attachments[0];
    const content = attachment?.content ?? '';
    expect(Papa.parse<string[]>(content, { skipEmptyLines: true }).data).toEqual([
      ['time', 'pH (pH)'],
      ['2021-07-01T10:00:00.000+02:00', '7.91'],
      ['2021-07-01T10:01:00.000+02:00', '7.9'],
    ]);
  });
});
