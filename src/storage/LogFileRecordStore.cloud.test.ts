import { createServer, type IncomingMessage, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CloudServer } from '../../server/src/app';
import { startTestCloud } from '../../server/src/testing';
import { S3ObjectUploader } from '../platform/aws/S3ObjectUploader';
import { createFakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/files';
import { FakeNetwork } from '../platform/network';

import { LogFileRecordStore } from './LogFileRecordStore';

const COMMIT = 'fedcba9876543210fedcba9876543210fedcba98';
const LOG =
  '#SAMPLE_PERIOD_SECONDS=60\r\n#FIELD_NAMES=pH\r\n#FIELD_UNITS=pH\r\n#FILE_START_TIME_UTC=2021/07/01T08:00:00.000\r\n7.91\r\n';
const SAVED_AT_MS = Date.UTC(2021, 6, 1, 14, 5, 9);

describe('log-file uploads to the local cloud', () => {
  let server: CloudServer;
  const uploaders: S3ObjectUploader[] = [];

  beforeAll(async () => {
    server = await startTestCloud();
  });

  afterAll(async () => {
    uploaders.forEach((uploader) => uploader.destroy());
    await server.close();
  });

  function makeStore(
    identityPoolId: string,
    bucket = server.config.logBucket,
    storage: { url: string; uploadTimeoutMs?: number } = { url: server.url },
  ): LogFileRecordStore {
    const uploader = new S3ObjectUploader({
      region: server.config.region,
      identityPoolId,
      objectStorageEndpoint: storage.url,
      identityEndpoint: server.url,
      ...(storage.uploadTimeoutMs === undefined ? {} : { uploadTimeoutMs: storage.uploadTimeoutMs }),
    });
    uploaders.push(uploader);
    return new LogFileRecordStore({
      files: new MemoryFileStore(),
      network: new FakeNetwork(true),
      uploader,
      clock: { ...createFakeClock(), now: () => SAVED_AT_MS },
      bucket,
      buildInfo: { commit: COMMIT, tags: ['v2.18.2'], branch: 'release/2.18' },
      logger: { error: () => undefined },
    });
  }

  it('stores the file under its key with its content type and tags, as a guest of the identity pool', async () => {
    const store = makeStore(server.config.logIdentityPoolId);
    await store.saveLogFile('ABC123', LOG);
    await expect(store.uploadRecords()).resolves.toBe(true);
    expect(await store.getFileNames()).toEqual([]);

    const stored = await server.objects.get(server.config.logBucket, 'ABC123/2021_07_01_11_05_09.csv');
    expect(stored?.body.toString('utf8')).toBe(LOG);
    expect(stored?.contentType).toBe('text/csv');
    expect(stored?.tags).toEqual([
      { Key: 'APP_COMMIT', Value: COMMIT },
      { Key: 'APP_VERSION', Value: 'v2.18.2' },
      { Key: 'APP_BRANCH', Value: 'release/2.18' },
    ]);
  });

  it('stores a serial id with a space or colon under the plain "<serial id>/" prefix that readers list', async () => {
    const store = makeStore(server.config.logIdentityPoolId);
    await store.saveLogFile('Tavlin 01:A', LOG);
    await expect(store.uploadRecords()).resolves.toBe(true);
    expect(await server.objects.list(server.config.logBucket, 'Tavlin 01:A/')).toEqual([
      'Tavlin 01:A/2021_07_01_11_05_09.csv',
    ]);
  });

  it('gives up on a stalled upload after its time-out, so the record stays and later passes still run', async () => {
    // Object storage that takes the first request and never answers it, then passes requests on to the cloud.
    const target = new URL(server.url);
    const stalled: IncomingMessage[] = [];
    const storage = createServer((request, response) => {
      if (stalled.length === 0) {
        stalled.push(request);
        request.resume();
        return;
      }
      const forward = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: request.url,
          method: request.method,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      request.pipe(forward);
    });
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
    const { port } = storage.address() as AddressInfo;
    try {
      const store = makeStore(server.config.logIdentityPoolId, server.config.logBucket, {
        url: `http://127.0.0.1:${port}`,
        uploadTimeoutMs: 300,
      });
      await store.saveLogFile('ABC123', LOG);
      const started = performance.now();
      await expect(store.uploadRecords()).resolves.toBe(false);
      expect(performance.now() - started).toBeLessThan(5000);
      expect(stalled).toHaveLength(1);
      expect([store.uploadPending, store.busy]).toEqual([true, false]);
      expect(await store.getFileNames()).toHaveLength(1);

      await expect(store.uploadRecords()).resolves.toBe(true);
      expect(await store.getFileNames()).toEqual([]);
      expect(
        await server.objects.get(server.config.logBucket, 'ABC123/2021_07_01_11_05_09.csv'),
      ).toBeDefined();
    } finally {
      storage.closeAllConnections();
      await new Promise<void>((resolve) => storage.close(() => resolve()));
    }
  });

  it.each([
    [
      'an identity pool the cloud does not know',
      () => makeStore(`${server.config.region}:00000000-0000-4000-8000-00000000ffff`),
    ],
    [
      'a bucket the guest may not write',
      () => makeStore(server.config.logIdentityPoolId, 'someone-elses-bucket'),
    ],
  ])('keeps the record when the cloud refuses the upload: %s', async (_, make) => {
    const store = make();
    await store.saveLogFile('ABC123', LOG);
    await expect(store.uploadRecords()).resolves.toBe(false);
    expect(store.uploadPending).toBe(true);
    expect(await store.getFileNames()).toHaveLength(1);
  });
});
