// Uploaded log files belong to the identity that uploaded them. A search of other people's keys learns nothing and
// changes nothing they read, and a log record made by the searcher does not open the file it found.
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildMutation } from '@tavlin/contract/models';
import { EXAMPLE_LOG_FILE } from '@tavlin/contract/testing/exampleLogFile';
import type { CloudServer } from '../app';
import { gql } from '../graphql/testHarness';
import { guestCredentials, readOutbox, signUpAndSignIn, startTestCloud, userCredentials } from '../testing';

const SERIAL = 'TV-OWNED-1';
const START = '2021-07-01T08:00:00.000Z';
const KEY = `${SERIAL}/2021_07_01_08_00_00.csv`;
const FREE_KEY = `${SERIAL}/2021_07_01_09_00_00.csv`;

let cloud: CloudServer;
let owner: string;
let searcher: string;

const s3 = (credentials: ReturnType<typeof guestCredentials>) =>
  new S3Client({
    endpoint: cloud.url,
    region: cloud.config.region,
    forcePathStyle: true,
    credentials,
    maxAttempts: 1,
  });

async function put(client: S3Client, key: string, body: string): Promise<number | string> {
  try {
    const answer = await client.send(
      new PutObjectCommand({ Bucket: cloud.config.logBucket, Key: key, Body: body, ContentType: 'text/csv' }),
    );
    return answer.$metadata.httpStatusCode ?? 0;
  } catch (error) {
    return (error as Error).name;
  }
}

async function segments(token: string): Promise<unknown[]> {
  const response = await fetch(
    `${cloud.url}/prod/data?serialId=${SERIAL}&startDate=0&endDate=${Date.parse('2022-01-01T00:00:00Z')}&timezoneOffset=0`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  return (
    ((await response.json()) as { success?: { timeSeriesSegments: unknown[] } }).success
      ?.timeSeriesSegments ?? []
  );
}

const createLog = (token: string) =>
  gql(cloud.url, token, buildMutation('Log', 'create'), {
    input: { serialId: SERIAL, startDate: START, endDate: START, metaData: '{}' },
  });

beforeAll(async () => {
  cloud = await startTestCloud({ identityPoolId: 'us-east-1:ownership-test-pool' });
  owner = (await signUpAndSignIn(cloud, 'owner@example.com')).idToken;
  searcher = (await signUpAndSignIn(cloud, 'searcher@example.com')).idToken;
  // The owner's phone uploads the file as the owner and records it; the owner's fleet holds the device.
  const phone = s3(userCredentials(cloud, owner, cloud.config.identityPoolId));
  expect(await put(phone, KEY, EXAMPLE_LOG_FILE)).toBe(200);
  phone.destroy();
  expect((await createLog(owner)).errors).toBeUndefined();
  // The searcher lists the serial id in a fleet of his own.
  const fleet = await gql(cloud.url, searcher, buildMutation('Fleet', 'create'), {
    input: { name: 'Search', devices: [SERIAL] },
  });
  const fleetId = (fleet.data?.createFleet as { id: string }).id;
  await gql(cloud.url, searcher, buildMutation('FleetUser', 'create'), {
    input: { userEmail: 'searcher@example.com', fleetId, fleetUserFleetId: fleetId },
  });
});
afterAll(async () => {
  await cloud.close();
});

describe('a search of other people’s object keys', () => {
  it.each([
    ['a guest identity', () => guestCredentials(cloud)],
    ['a signed-in user’s identity', () => userCredentials(cloud, searcher, cloud.config.identityPoolId)],
  ])('by %s answers a taken key exactly as a free one and changes nothing', async (_case, credentials) => {
    const client = s3(credentials());
    try {
      const answers = [await put(client, KEY, 'junk'), await put(client, FREE_KEY, 'junk')];
      expect(answers).toEqual([200, 200]);
      expect(
        (await cloud.objects.get(cloud.config.logBucket, KEY, 'user:owner@example.com'))?.body.toString(),
      ).toBe(EXAMPLE_LOG_FILE);
      // The owner's own reads still give the owner's file, once.
      expect(await segments(owner)).toHaveLength(1);
    } finally {
      client.destroy();
    }
  });

  it('gives the searcher nothing of the file through a log record of his own with its start', async () => {
    expect((await createLog(searcher)).errors).toBeUndefined();
    expect(await segments(searcher)).toEqual([]);
    await gql(
      cloud.url,
      searcher,
      'query E($s: String, $e: String) { getCSVFile(serialId: $s, timeZone: "UTC", email: $e, startDate: "2021-07-01T00:00:00Z", endDate: "2021-07-02T00:00:00Z") }',
      { s: SERIAL, e: 'searcher@example.com' },
    );
    const exported = readOutbox(cloud)
      .filter((entry) => entry.to.includes('searcher@example.com'))
      .flatMap((entry) => entry.attachments.map((attachment) => attachment.content));
    expect(exported.join('')).not.toContain('7.91');
    // The owner's record still vouches for the owner's copy, for the owner.
    expect(await segments(owner)).toHaveLength(1);
  });
});
