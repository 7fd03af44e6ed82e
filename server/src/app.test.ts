import { spawn } from 'node:child_process';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DescribeLogStreamsCommand,
  CloudWatchLogsClient,
  CreateLogStreamCommand,
} from '@aws-sdk/client-cloudwatch-logs';
import { InitiateAuthCommand } from '@aws-sdk/client-cognito-identity-provider';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { jwtVerify } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';

import {
  guestCredentials,
  guestCredentialsAt,
  signUpAndSignIn,
  startTestCloud,
  userCredentials,
  userPoolClient,
} from './testing';

const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavlin-app-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('restart on the same data folder', () => {
  it('keeps users, sessions, keys, objects and log streams', async () => {
    const dataDir = tempFolder();
    const first = await startTestCloud({ dataDir });
    const tokens = await signUpAndSignIn(first, 'keep@example.com');
    const jwks: unknown = await (
      await fetch(`${first.url}/${first.config.userPoolId}/.well-known/jwks.json`)
    ).json();
    const s3 = new S3Client({
      endpoint: first.url,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: guestCredentials(first),
    });
    await s3.send(new PutObjectCommand({ Bucket: first.config.logBucket, Key: 'D/1.csv', Body: 'kept' }));
    s3.destroy();
    const uploadCredentials = await guestCredentials(first)();
    const logs = new CloudWatchLogsClient({
      endpoint: first.url,
      region: 'us-east-1',
      credentials: userCredentials(first, tokens.idToken),
    });
    await logs.send(
      new CreateLogStreamCommand({ logGroupName: 'user-logs', logStreamName: 'keep@example.com' }),
    );
    logs.destroy();
    await first.close();

    const second = await startTestCloud({ dataDir, identityPoolId: 'us-east-1:after-restart' });
    try {
      expect(
        await (await fetch(`${second.url}/${second.config.userPoolId}/.well-known/jwks.json`)).json(),
      ).toEqual(jwks);
      const client = userPoolClient(second);
      const refreshed = await client.send(
        new InitiateAuthCommand({
          ClientId: second.config.userPoolClientId,
          AuthFlow: 'REFRESH_TOKEN_AUTH',
          AuthParameters: { REFRESH_TOKEN: tokens.refreshToken },
        }),
      );
      client.destroy();
      expect(refreshed.AuthenticationResult?.IdToken).toBeTruthy();
      expect((await second.objects.get(second.config.logBucket, 'D/1.csv'))?.body.toString()).toBe('kept');
      // The upload pool's id changed: its earlier guests' keys no longer count.
      const stale = new S3Client({
        endpoint: second.url,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: uploadCredentials,
      });
      await expect(
        stale.send(new PutObjectCommand({ Bucket: second.config.logBucket, Key: 'D/2.csv', Body: 'late' })),
      ).rejects.toMatchObject({ name: 'InvalidAccessKeyId' });
      stale.destroy();
      const again = new CloudWatchLogsClient({
        endpoint: second.url,
        region: 'us-east-1',
        credentials: userCredentials(second, refreshed.AuthenticationResult?.IdToken ?? ''),
      });
      const streams = await again.send(new DescribeLogStreamsCommand({ logGroupName: 'user-logs' }));
      again.destroy();
      expect(streams.logStreams?.map((s) => s.logStreamName)).toEqual(['keep@example.com']);
    } finally {
      await second.close();
    }
  });

  it('keeps every acknowledged upload when the process is killed mid-write', async () => {
    const dataDir = tempFolder();
    const poolId = 'us-east-1:killed-server-pool';
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: {
        ...process.env,
        TAVLIN_CLOUD_DATA_DIR: dataDir,
        TAVLIN_CLOUD_PORT: '0',
        TAVLIN_CLOUD_LOG_LEVEL: 'silent',
        TAVLIN_CLOUD_IDENTITY_POOL_ID: poolId,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match?.[1]) {
          resolve(match[1]);
        }
      });
      child.once('exit', () => reject(new Error(`The server exited: ${out}`)));
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const s3 = new S3Client({
      endpoint: url,
      region: 'us-east-1',
      forcePathStyle: true,
      maxAttempts: 1,
      credentials: guestCredentialsAt(url, 'us-east-1', poolId),
    });
    const acknowledged: string[] = [];
    const body = (key: string): string => `${key}\n${'row,'.repeat(20_000)}`;
    const writers = Array.from({ length: 4 }, async (_, writer) => {
      for (let i = 0; ; i += 1) {
        const key = `K/${writer}-${i}.csv`;
        try {
          await s3.send(new PutObjectCommand({ Bucket: 'tavlin-device-logs', Key: key, Body: body(key) }));
          acknowledged.push(key);
        } catch {
          return;
        }
        if (acknowledged.length === 40) {
          child.kill('SIGKILL');
        }
      }
    });
    await Promise.all(writers);
    child.kill('SIGKILL');
    await exited;
    s3.destroy();

    const server = await startTestCloud({ dataDir, identityPoolId: poolId });
    try {
      expect(acknowledged.length).toBeGreaterThanOrEqual(40);
      for (const key of acknowledged) {
        expect((await server.objects.get(server.config.logBucket, key))?.body.toString()).toBe(body(key));
      }
    } finally {
      await server.close();
    }
  });
});

describe('keys from the settings', () => {
  it('signs tokens with the configured key and reads objects with the configured server key', async () => {
    const folder = tempFolder();
    const signingKeyFile = join(folder, 'signing.pem');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(signingKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const adminCredentials = { accessKeyId: 'AKIACONFIGURED', secretAccessKey: 'configured-secret' };
    const server = await startTestCloud({ signingKeyFile, adminCredentials });
    try {
      const { idToken } = await signUpAndSignIn(server, 'keys@example.com');
      const publicKey = createPublicKey(privateKey);
      await expect(jwtVerify(idToken, publicKey)).resolves.toBeTruthy();
      await server.objects.put(server.config.logBucket, 'K/1.csv', Buffer.from('one'), 'text/csv', []);
      const s3 = new S3Client({
        endpoint: server.url,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: adminCredentials,
      });
      const object = await s3.send(new GetObjectCommand({ Bucket: server.config.logBucket, Key: 'K/1.csv' }));
      expect(await object.Body?.transformToString()).toBe('one');
      s3.destroy();
    } finally {
      await server.close();
    }
  });
});

describe('the web app', () => {
  it('serves the built files, the app page for its routes, and nothing outside the folder', async () => {
    const webAppDir = tempFolder();
    mkdirSync(join(webAppDir, 'assets'));
    writeFileSync(join(webAppDir, 'index.html'), '<html>app</html>');
    writeFileSync(join(webAppDir, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(join(tempFolder(), 'secret.txt'), 'secret');
    const server = await startTestCloud({ webAppDir });
    try {
      const get = async (path: string) => {
        const response = await fetch(`${server.url}${path}`);
        return {
          status: response.status,
          type: response.headers.get('content-type'),
          text: await response.text(),
        };
      };
      expect(await get('/')).toMatchObject({ status: 200, text: '<html>app</html>' });
      expect(await get('/assets/main.js')).toMatchObject({
        status: 200,
        type: expect.stringContaining('javascript') as string,
      });
      expect(await get('/devices/ABC123')).toMatchObject({ status: 200, text: '<html>app</html>' });
      expect((await get('/assets/missing.js')).status).toBe(404);
      for (const path of [
        '/..%2f..%2fsecret.txt',
        '/assets/..%2f..%2f..%2fetc%2fpasswd',
        '/%2e%2e/secret.txt',
      ]) {
        const answer = await get(path);
        expect(answer.text).not.toContain('secret');
        expect(answer.text).not.toContain('root:');
      }
    } finally {
      await server.close();
    }
  });

  it('says what runs here when there is no built app, with links to the dev pages', async () => {
    const webAppDir = join(tempFolder(), 'missing');
    const server = await startTestCloud({ webAppDir });
    try {
      const page = await (await fetch(`${server.url}/`)).text();
      expect(page).toContain('The local cloud is running');
      expect(page).toContain(`built into <code>${webAppDir}</code>`);
      expect(page).not.toContain('npm start');
      expect(page).toContain('/dev/outbox');
    } finally {
      await server.close();
    }
  });
});

describe('calls from the app in a browser on another origin', () => {
  it('answers the preflight and marks answers readable, errors included', async () => {
    const server = await startTestCloud();
    try {
      const preflight = await fetch(`${server.url}/prod/data?serialId=A&startDate=0&endDate=1`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
      const refused = await fetch(`${server.url}/prod/data?serialId=A&startDate=0&endDate=1`, {
        headers: { origin: 'http://localhost:5173' },
      });
      expect(refused.status).toBe(401);
      expect(refused.headers.get('access-control-allow-origin')).toBe('*');
      // Another site must not read the codes in the development outbox.
      // The router decodes the path, so an encoded spelling reaches the same page and gets the same guard.
      for (const path of ['/dev/outbox', '/%64ev/outbox']) {
        const outbox = await fetch(`${server.url}${path}`, { headers: { origin: 'http://evil.test' } });
        expect(outbox.status).toBe(200);
        expect(outbox.headers.get('access-control-allow-origin')).toBeNull();
        const rebound = await new Promise<number>((resolve, reject) => {
          const call = request(`${server.url}${path}`, { headers: { host: 'evil.test' } }, (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          });
          call.on('error', reject);
          call.end();
        });
        expect(rebound).toBe(403);
      }
    } finally {
      await server.close();
    }
  });
});
