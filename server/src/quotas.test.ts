// Quotas per user and per identity, against the whole local cloud: each attack of one user or phone is refused with
// an error that names its limit, and leaves other users alone.
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildMutation } from '@tavlin/contract/models';
import type { CloudServer } from './app';
import { gql, RealtimeClient } from './graphql/testHarness';
import { guestCredentials, signUpAndSignIn, startTestCloud } from './testing';

let cloud: CloudServer;
let kim: string;
let lee: string;

beforeAll(async () => {
  cloud = await startTestCloud(
    {
      identityPoolId: 'us-east-1:quota-test-pool',
      maxUploadBytesPerIdentityPerHour: 1_000_000,
      graphql: { maxRealtimeConnectionsPerUser: 3, maxRecordsPerUser: 6, maxStoredBytesPerUser: 20_000 },
    },
    {},
  );
  kim = (await signUpAndSignIn(cloud, 'kim@example.com')).idToken;
  lee = (await signUpAndSignIn(cloud, 'lee@example.com')).idToken;
});
afterAll(async () => {
  await cloud.close();
});

const log = (metaData: string) => ({
  serialId: 'S1',
  startDate: '2021-07-01T08:00:00.000Z',
  endDate: '2021-07-01T08:01:00.000Z',
  metaData,
});

async function createLog(token: string, metaData: string) {
  const answer = await gql(cloud.url, token, buildMutation('Log', 'create'), { input: log(metaData) });
  return { id: (answer.data?.createLog as { id?: string } | null)?.id, error: answer.errors?.[0] };
}

describe('quotas', () => {
  it('lets one user hold a limited number of real-time connections', async () => {
    const open: RealtimeClient[] = [];
    try {
      for (let index = 0; index < 3; index += 1) {
        const client = await RealtimeClient.connect(cloud.url, kim);
        open.push(client);
        await client.init();
      }
      const fourth = await RealtimeClient.connect(cloud.url, kim);
      open.push(fourth);
      fourth.send({ type: 'connection_init' });
      expect((await fourth.next((message) => message.type === 'connection_error')).payload).toEqual({
        errors: [
          {
            errorType: 'LimitExceededException',
            message: 'A user may hold at most 3 real-time connections',
            errorCode: 429,
          },
        ],
      });
      await expect(fourth.next(() => false, 2_000)).rejects.toThrow('Connection closed (4429)');
      // Another user is not counted against kim; a closed connection makes room again.
      const other = await RealtimeClient.connect(cloud.url, lee);
      open.push(other);
      await other.init();
      open[0]?.close();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await RealtimeClient.connect(cloud.url, kim);
      open.push(again);
      await again.init();
    } finally {
      open.forEach((client) => client.close());
    }
  });

  it('refuses records past a user’s number and volume, and a deletion makes room', async () => {
    const big = JSON.stringify({ note: 'x'.repeat(9_000) });
    const first = await createLog(kim, big);
    const second = await createLog(kim, big);
    expect([first.error, second.error]).toEqual([undefined, undefined]);
    expect((await createLog(kim, big)).error).toMatchObject({
      errorType: 'LimitExceededException',
      message: 'A user may store at most 20000 bytes of records',
    });
    const small: (string | undefined)[] = [];
    for (let index = 0; index < 5; index += 1) {
      small.push((await createLog(kim, '{}')).error?.message);
    }
    expect(small).toEqual([undefined, undefined, undefined, undefined, 'A user may store at most 6 records']);
    // Lee has a quota of his own.
    expect((await createLog(lee, big)).error).toBeUndefined();
    await gql(cloud.url, kim, buildMutation('Log', 'delete'), { input: { id: first.id, _version: 1 } });
    expect((await createLog(kim, big)).error).toBeUndefined();
  });

  it('refuses an identity’s uploads past its hourly volume, with a message that names the limit', async () => {
    const s3 = (credentials: ReturnType<typeof guestCredentials>) =>
      new S3Client({
        endpoint: cloud.url,
        region: cloud.config.region,
        forcePathStyle: true,
        credentials,
        maxAttempts: 1,
      });
    const phone = s3(guestCredentials(cloud));
    const put = (client: S3Client, key: string) =>
      client.send(
        new PutObjectCommand({
          Bucket: cloud.config.logBucket,
          Key: key,
          Body: Buffer.alloc(400_000, 65),
          ContentType: 'text/csv',
        }),
      );
    try {
      await put(phone, 'Q1/2021_07_01_08_00_00.csv');
      await put(phone, 'Q1/2021_07_01_09_00_00.csv');
      await expect(put(phone, 'Q1/2021_07_01_10_00_00.csv')).rejects.toMatchObject({
        name: 'SlowDown',
        message: 'Upload limit reached: an identity may upload at most 1000000 bytes an hour',
      });
      expect(await cloud.objects.get(cloud.config.logBucket, 'Q1/2021_07_01_10_00_00.csv')).toBeUndefined();
      // Another phone's identity has its own volume.
      const other = s3(guestCredentials(cloud, cloud.config.logIdentityPoolId));
      await put(other, 'Q2/2021_07_01_08_00_00.csv').finally(() => other.destroy());
    } finally {
      phone.destroy();
    }
  });
});
