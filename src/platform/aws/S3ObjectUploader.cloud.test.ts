import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CloudServer } from '../../../server/src/app';
import { signUpAndSignIn, startTestCloud } from '../../../server/src/testing';

import { S3ObjectUploader } from './S3ObjectUploader';

let server: CloudServer;
let idToken: string;

beforeAll(async () => {
  server = await startTestCloud({ identityPoolId: 'us-east-1:uploader-owner-pool' });
  ({ idToken } = await signUpAndSignIn(server, 'kim@example.com'));
});
afterAll(async () => {
  await server.close();
});

describe('the object uploader', () => {
  it('uploads as the signed-in user’s identity, and as a guest while nobody is signed in', async () => {
    let signedIn = true;
    const uploader = new S3ObjectUploader({
      region: server.config.region,
      identityPoolId: server.config.identityPoolId,
      userPoolId: server.config.userPoolId,
      login: () =>
        signedIn ? { userKey: 'kim@example.com', idToken: () => Promise.resolve(idToken) } : undefined,
      objectStorageEndpoint: server.url,
      identityEndpoint: server.url,
    });
    try {
      const put = (Key: string) =>
        uploader.putObject({ Bucket: server.config.logBucket, Key, Body: 'log', ContentType: 'text/csv' });
      await put('K1/2021_07_01_08_00_00.csv');
      signedIn = false;
      await put('K1/2021_07_01_09_00_00.csv');
      const copies = await server.objects.copies(server.config.logBucket, 'K1/');
      expect(copies.map((copy) => copy.owner)).toEqual([
        'user:kim@example.com',
        expect.stringMatching(/^guest:/),
      ]);
    } finally {
      uploader.destroy();
    }
  });
});
