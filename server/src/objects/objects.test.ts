import { createHash, randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Sha256 } from '@aws-crypto/sha256-js';
import { GetObjectCommand, GetObjectTaggingCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CloudServer } from '../app';
import { toS3Error } from './routes';
import { DUMMY_AWS_CREDENTIALS, guestCredentials, startTestCloud } from '../testing';

let server: CloudServer;

beforeAll(async () => {
  server = await startTestCloud();
});
afterAll(async () => {
  await server.close();
});

function guestS3(): S3Client {
  return new S3Client({
    endpoint: server.url,
    region: server.config.region,
    forcePathStyle: true,
    credentials: guestCredentials(server),
  });
}

function adminS3(): S3Client {
  return new S3Client({
    endpoint: server.url,
    region: server.config.region,
    forcePathStyle: true,
    credentials: server.adminCredentials,
  });
}

describe('object upload with guest credentials', () => {
  it('stores body, content type and tags, which the server key reads back', async () => {
    const key = 'ABC123/2021_07_01_11_05_09.csv';
    await guestS3().send(
      new PutObjectCommand({
        Bucket: server.config.logBucket,
        Key: key,
        Body: '#SAMPLE_PERIOD_SECONDS=60\n1,2\n',
        ContentType: 'text/csv',
        Tagging:
          'APP_COMMIT=0123456789abcdef0123456789abcdef01234567&APP_VERSION=v2.18.2&APP_BRANCH=feature%2Fx%20y',
      }),
    );
    const admin = adminS3();
    const tags = await admin.send(new GetObjectTaggingCommand({ Bucket: server.config.logBucket, Key: key }));
    expect(tags.TagSet).toEqual([
      { Key: 'APP_COMMIT', Value: '0123456789abcdef0123456789abcdef01234567' },
      { Key: 'APP_VERSION', Value: 'v2.18.2' },
      { Key: 'APP_BRANCH', Value: 'feature/x y' },
    ]);
    const object = await admin.send(new GetObjectCommand({ Bucket: server.config.logBucket, Key: key }));
    expect(object.ContentType).toBe('text/csv');
    expect(await object.Body?.transformToString()).toBe('#SAMPLE_PERIOD_SECONDS=60\n1,2\n');
  });

  it('keeps keys with odd characters apart and inside the store', async () => {
    const keys = ['dev 1/a+b.csv', 'dev 1/a b.csv', 'dev/ümlaut?.csv'];
    for (const [index, key] of keys.entries()) {
      await guestS3().send(
        new PutObjectCommand({ Bucket: server.config.logBucket, Key: key, Body: String(index) }),
      );
    }
    for (const [index, key] of keys.entries()) {
      expect((await server.objects.get(server.config.logBucket, key))?.body.toString()).toBe(String(index));
    }
  });

  it('does not let guests read objects back', async () => {
    await expect(
      guestS3().send(
        new GetObjectCommand({ Bucket: server.config.logBucket, Key: 'ABC123/2021_07_01_11_05_09.csv' }),
      ),
    ).rejects.toMatchObject({ name: 'AccessDenied' });
  });
});

describe('refused uploads', () => {
  it.each([
    ['a wrong secret', { ...DUMMY_AWS_CREDENTIALS, accessKeyId: 'AKIAUNKNOWN' }, 'InvalidAccessKeyId'],
    [
      'a forged secret for the server key',
      () => ({ accessKeyId: server.adminCredentials.accessKeyId, secretAccessKey: 'not-the-secret' }),
      'SignatureDoesNotMatch',
    ],
  ])('refuses a request signed with %s', async (_label, credentials, code) => {
    const client = new S3Client({
      endpoint: server.url,
      region: server.config.region,
      forcePathStyle: true,
      credentials: typeof credentials === 'function' ? credentials() : credentials,
    });
    await expect(
      client.send(new PutObjectCommand({ Bucket: server.config.logBucket, Key: 'X/forged.csv', Body: 'x' })),
    ).rejects.toMatchObject({ name: code });
    expect(await server.objects.get(server.config.logBucket, 'X/forged.csv')).toBeUndefined();
  });

  it('refuses an unsigned request and a body changed after signing', async () => {
    const url = `${server.url}/${server.config.logBucket}/X/raw.csv`;
    const unsigned = await fetch(url, { method: 'PUT', body: 'x' });
    expect(unsigned.status).toBe(403);
    expect(await unsigned.text()).toContain('<Code>AccessDenied</Code>');

    // Sign one body, send another.
    let signedHeaders: Record<string, string> = {};
    const client = guestS3();
    client.middlewareStack.add(
      (next) => async (args) => {
        const request = args.request as { headers: Record<string, string> };
        signedHeaders = { ...request.headers };
        return next(args);
      },
      { step: 'finalizeRequest', priority: 'low' },
    );
    await client.send(
      new PutObjectCommand({ Bucket: server.config.logBucket, Key: 'X/raw.csv', Body: 'original' }),
    );
    const { host: _host, 'content-length': _length, ...headers } = signedHeaders;
    const tampered = await fetch(url, { method: 'PUT', headers, body: 'tampered' });
    expect(tampered.status).toBeGreaterThanOrEqual(400);
    expect((await server.objects.get(server.config.logBucket, 'X/raw.csv'))?.body.toString()).toBe(
      'original',
    );
  });

  const emptyHash = createHash('sha256').update('').digest('hex');
  it.each([
    ['tags', 'x-amz-tagging', 'APP_COMMIT=forged', ''],
    // Signed over an empty payload; the unsigned hash header then vouches for another body.
    ['a payload hash', 'x-amz-content-sha256', createHash('sha256').update('forged').digest('hex'), 'forged'],
  ])('refuses %s sent outside the signature', async (_label, header, value, body) => {
    const key = `X/unsigned-${header}.csv`;
    const url = new URL(`${server.url}/${server.config.logBucket}/${key}`);
    const signer = new SignatureV4({
      credentials: guestCredentials(server),
      region: server.config.region,
      service: 's3',
      sha256: Sha256,
      uriEscapePath: false,
    });
    const signed = await signer.sign(
      new HttpRequest({
        method: 'PUT',
        protocol: 'http:',
        hostname: url.hostname,
        port: Number(url.port),
        path: url.pathname,
        headers: { host: url.host, 'x-amz-content-sha256': emptyHash },
      }),
      { unsignableHeaders: new Set([header]) },
    );
    expect(signed.headers.authorization).not.toContain(header);
    const { host: _host, ...headers } = signed.headers;
    const response = await fetch(url, { method: 'PUT', headers: { ...headers, [header]: value }, body });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('<Code>AuthorizationHeaderMalformed</Code>');
    expect(await server.objects.get(server.config.logBucket, key)).toBeUndefined();
  });

  it('refuses a body whose checksum does not match', async () => {
    const client = guestS3();
    client.middlewareStack.add(
      (next) => (args) => {
        const request = args.request as { headers: Record<string, string> };
        request.headers['x-amz-checksum-crc32'] = 'AAAAAA==';
        return next(args);
      },
      { step: 'build', priority: 'low' },
    );
    await expect(
      client.send(new PutObjectCommand({ Bucket: server.config.logBucket, Key: 'X/crc.csv', Body: 'x' })),
    ).rejects.toMatchObject({ name: 'BadDigest' });
    expect(await server.objects.get(server.config.logBucket, 'X/crc.csv')).toBeUndefined();
  });

  it.each([
    ['a ".." segment', 'X/../../escape.csv', 'InvalidArgument'],
    ['a NUL character', 'X/a\u0000b.csv', 'InvalidArgument'],
    ['a control character', 'X/a\u0007b.csv', 'InvalidArgument'],
  ])('refuses a key with %s', async (_label, key, code) => {
    await expect(
      guestS3().send(new PutObjectCommand({ Bucket: server.config.logBucket, Key: key, Body: 'x' })),
    ).rejects.toMatchObject({ name: code });
    expect(await server.objects.list(server.config.logBucket, 'X/')).not.toContain(key);
  });

  it('refuses another bucket and an oversized body', async () => {
    await expect(
      guestS3().send(new PutObjectCommand({ Bucket: 'other-bucket', Key: 'a.csv', Body: 'x' })),
    ).rejects.toMatchObject({ name: 'NoSuchBucket' });
    // Its own pool id: the credential provider caches identity ids per pool.
    const small = await startTestCloud({
      bodyLimitBytes: 2048,
      identityPoolId: 'us-east-1:small-limit-pool',
    });
    try {
      const client = new S3Client({
        endpoint: small.url,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: guestCredentials(small),
      });
      await expect(
        client.send(
          new PutObjectCommand({ Bucket: small.config.logBucket, Key: 'big.csv', Body: 'x'.repeat(4096) }),
        ),
      ).rejects.toMatchObject({ name: 'EntityTooLarge' });
      expect(await small.objects.get(small.config.logBucket, 'big.csv')).toBeUndefined();
    } finally {
      await small.close();
    }
  });
});

describe('written once', () => {
  const put = (client: S3Client, Key: string, Body: string) =>
    client.send(
      new PutObjectCommand({ Bucket: server.config.logBucket, Key, Body, ContentType: 'text/csv' }),
    );
  const stored = async (key: string) =>
    (await server.objects.get(server.config.logBucket, key))?.body.toString();

  it('an uploader cannot replace its own object, and a retry with the same body succeeds', async () => {
    const key = 'W/own.csv';
    await put(guestS3(), key, 'the real log\n');
    await put(guestS3(), key, 'the real log\n');
    await expect(put(guestS3(), key, 'overwritten\n')).rejects.toMatchObject({
      name: 'PreconditionFailed',
      $metadata: { httpStatusCode: 412 },
    });
    expect(await stored(key)).toBe('the real log\n');
  });

  it('the server key writes a copy of its own beside an upload, which stays what the key reads back', async () => {
    const key = 'W/server-key.csv';
    await put(guestS3(), key, 'the real log\n');
    await put(adminS3(), key, 'overwritten\n');
    expect(await stored(key)).toBe('the real log\n');
  });

  it('lets exactly one of two different bodies sent at once win', async () => {
    const results = await Promise.allSettled([
      put(guestS3(), 'W/race.csv', 'first'),
      put(guestS3(), 'W/race.csv', 'second'),
    ]);
    const won = results.flatMap((result, index) => (result.status === 'fulfilled' ? [index] : []));
    expect(won).toHaveLength(1);
    expect(await stored('W/race.csv')).toBe(['first', 'second'][won[0] ?? -1]);
  });
});

describe('start on an existing data folder', () => {
  it('makes the folder owner-only and removes the files a killed upload left behind', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavlin-leftovers-'));
    try {
      const first = await startTestCloud({ dataDir });
      await first.objects.put(first.config.logBucket, 'L/kept.csv', Buffer.from('kept'), 'text/csv', []);
      await first.close();
      const bucketFolder = join(dataDir, 'objects', first.config.logBucket);
      const hash = createHash('sha256').update('L/lost.csv').digest('hex');
      const leftovers = [`${hash}-${randomUUID()}.tmp`, `${hash}-${randomUUID()}`];
      for (const name of leftovers) {
        writeFileSync(join(bucketFolder, name), 'half');
      }
      // Files the store never names are not its to delete.
      writeFileSync(join(bucketFolder, 'notes.txt'), 'mine');
      mkdirSync(join(dataDir, 'objects', 'elsewhere'));
      chmodSync(dataDir, 0o755);

      const second = await startTestCloud({ dataDir });
      try {
        expect(statSync(dataDir).mode & 0o777).toBe(0o700);
        expect(leftovers.filter((name) => existsSync(join(bucketFolder, name)))).toEqual([]);
        expect(readdirSync(bucketFolder)).toContain('notes.txt');
        expect((await second.objects.get(second.config.logBucket, 'L/kept.csv'))?.body.toString()).toBe(
          'kept',
        );
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('errors of the request itself', () => {
  it.each([
    [{ code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 }, 'EntityTooLarge', 400],
    [{ code: 'FST_ERR_CTP_INVALID_CONTENT_LENGTH', statusCode: 400 }, 'InvalidRequest', 400],
    [new Error('disk full'), 'InternalError', 500],
  ])('maps %o to %s', (error, code, status) => {
    expect(toS3Error(Object.assign(new Error('refused'), error))).toMatchObject({ code, statusCode: status });
  });
});
