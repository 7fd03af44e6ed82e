import {
  CloudWatchLogsClient,
  CreateLogStreamCommand,
  DescribeLogStreamsCommand,
  GetLogEventsCommand,
  PutLogEventsCommand,
} from '@aws-sdk/client-cloudwatch-logs';
import { Sha256 } from '@aws-crypto/sha256-js';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CloudServer } from '../app';
import { DUMMY_AWS_CREDENTIALS, guestCredentials, startTestCloud } from '../testing';

let server: CloudServer;
let logs: CloudWatchLogsClient;
const logGroupName = 'user-logs';

beforeAll(async () => {
  server = await startTestCloud({ logIdentityPoolId: 'us-east-1:logs-test-pool' });
  logs = new CloudWatchLogsClient({
    endpoint: server.url,
    region: server.config.region,
    credentials: guestCredentials(server, server.config.logIdentityPoolId),
  });
});
afterAll(async () => {
  logs.destroy();
  await server.close();
});

describe('the diagnostic log of one user', () => {
  it('creates the stream on first use and chains sequence tokens', async () => {
    const stream = 'ada@example.com';
    const before = await logs.send(
      new DescribeLogStreamsCommand({ logGroupName, logStreamNamePrefix: stream }),
    );
    expect(before.logStreams).toEqual([]);
    await logs.send(new CreateLogStreamCommand({ logGroupName, logStreamName: stream }));
    await expect(
      logs.send(new CreateLogStreamCommand({ logGroupName, logStreamName: stream })),
    ).rejects.toMatchObject({
      name: 'ResourceAlreadyExistsException',
    });

    const first = await logs.send(
      new PutLogEventsCommand({
        logGroupName,
        logStreamName: stream,
        logEvents: [{ message: 'LOG:  "one"', timestamp: 1000 }],
      }),
    );
    expect(first.nextSequenceToken).toMatch(/^\d+$/);
    const second = await logs.send(
      new PutLogEventsCommand({
        logGroupName,
        logStreamName: stream,
        sequenceToken: first.nextSequenceToken,
        logEvents: [{ message: 'ERROR:  "two"', timestamp: 2000 }],
      }),
    );
    expect(second.nextSequenceToken).not.toBe(first.nextSequenceToken);

    // A prefix matches longer names too; the stream's token is the one the last put returned.
    await logs.send(new CreateLogStreamCommand({ logGroupName, logStreamName: `${stream}.old` }));
    const after = await logs.send(
      new DescribeLogStreamsCommand({ logGroupName, logStreamNamePrefix: stream }),
    );
    expect(after.logStreams?.map((s) => s.logStreamName)).toEqual([stream, `${stream}.old`]);
    expect(after.logStreams?.[0]).toMatchObject({
      uploadSequenceToken: second.nextSequenceToken,
      firstEventTimestamp: 1000,
      lastEventTimestamp: 2000,
    });
    const events = await logs.send(
      new GetLogEventsCommand({ logGroupName, logStreamName: stream, startFromHead: true }),
    );
    expect(events.events?.map((e) => [e.timestamp, e.message])).toEqual([
      [1000, 'LOG:  "one"'],
      [2000, 'ERROR:  "two"'],
    ]);
    const page = await (await fetch(`${server.url}/dev/logs`)).text();
    expect(page).toContain('ERROR:  &#34;two&#34;');
  });

  it.each([
    [
      'a missing stream',
      { logStreamName: 'nobody@example.com', logEvents: [{ message: 'x', timestamp: 1 }] },
      'ResourceNotFoundException',
    ],
    [
      'events out of order',
      {
        logStreamName: 'ada@example.com',
        logEvents: [
          { message: 'b', timestamp: 2 },
          { message: 'a', timestamp: 1 },
        ],
      },
      'InvalidParameterException',
    ],
    ['no events', { logStreamName: 'ada@example.com', logEvents: [] }, 'InvalidParameterException'],
  ])('refuses a put to %s and stores nothing', async (_label, input, name) => {
    await expect(logs.send(new PutLogEventsCommand({ logGroupName, ...input }))).rejects.toMatchObject({
      name,
    });
    const events = await logs.send(
      new GetLogEventsCommand({ logGroupName, logStreamName: 'ada@example.com' }),
    );
    expect(events.events).toHaveLength(2);
  });

  it('refuses another log group', async () => {
    await expect(
      logs.send(new CreateLogStreamCommand({ logGroupName: 'other', logStreamName: 'x' })),
    ).rejects.toMatchObject({
      name: 'ResourceNotFoundException',
    });
  });
});

describe('signatures', () => {
  it('refuses unknown keys and unsigned calls', async () => {
    const stranger = new CloudWatchLogsClient({
      endpoint: server.url,
      region: 'us-east-1',
      credentials: DUMMY_AWS_CREDENTIALS,
    });
    await expect(
      stranger.send(new CreateLogStreamCommand({ logGroupName, logStreamName: 'intruder' })),
    ).rejects.toMatchObject({
      name: 'UnrecognizedClientException',
    });
    stranger.destroy();
    const unsigned = await fetch(`${server.url}/`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'Logs_20140328.CreateLogStream',
      },
      body: JSON.stringify({ logGroupName, logStreamName: 'intruder' }),
    });
    expect(unsigned.status).toBe(400);
    expect(await unsigned.json()).toMatchObject({ __type: 'MissingAuthenticationTokenException' });
    const streams = await logs.send(
      new DescribeLogStreamsCommand({ logGroupName, logStreamNamePrefix: 'intruder' }),
    );
    expect(streams.logStreams).toEqual([]);
  });

  it.each([
    ['14 minutes behind', -14 * 60_000, true],
    ['16 minutes behind', -16 * 60_000, false],
    ['16 minutes ahead', 16 * 60_000, false],
  ])('takes a request signed %s the server only within the replay window', async (_label, offset, ok) => {
    const client = new CloudWatchLogsClient({
      endpoint: server.url,
      region: server.config.region,
      credentials: guestCredentials(server, server.config.logIdentityPoolId),
      systemClockOffset: offset,
      // The client would otherwise correct its clock from the refusal and try again.
      maxAttempts: 1,
    });
    const call = client.send(new DescribeLogStreamsCommand({ logGroupName }));
    try {
      if (ok) {
        await expect(call).resolves.toBeDefined();
      } else {
        await expect(call).rejects.toMatchObject({ name: 'InvalidSignatureException' });
      }
    } finally {
      client.destroy();
    }
  });

  it('refuses a signature that leaves the body out', async () => {
    const url = new URL(server.url);
    const signed = await new SignatureV4({
      credentials: guestCredentials(server, server.config.logIdentityPoolId),
      region: server.config.region,
      service: 'logs',
      sha256: Sha256,
    }).sign(
      new HttpRequest({
        method: 'POST',
        protocol: 'http:',
        hostname: url.hostname,
        port: Number(url.port),
        path: '/',
        headers: {
          host: url.host,
          'content-type': 'application/x-amz-json-1.1',
          'x-amz-target': 'Logs_20140328.CreateLogStream',
          'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
        },
      }),
    );
    const { host: _host, ...headers } = signed.headers;
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ logGroupName, logStreamName: 'unsigned-body' }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ __type: 'InvalidSignatureException' });
    const streams = await logs.send(
      new DescribeLogStreamsCommand({ logGroupName, logStreamNamePrefix: 'unsigned-body' }),
    );
    expect(streams.logStreams).toEqual([]);
  });

  it('refuses the server key, which is for object storage only', async () => {
    const admin = new CloudWatchLogsClient({
      endpoint: server.url,
      region: 'us-east-1',
      credentials: server.adminCredentials,
    });
    await expect(admin.send(new DescribeLogStreamsCommand({ logGroupName }))).rejects.toMatchObject({
      name: 'UnrecognizedClientException',
    });
    admin.destroy();
  });

  it('refuses guest credentials once they expire', async () => {
    let now = Date.now();
    const clock = { ...server.config.clock, now: () => now };
    const short = await startTestCloud({
      clock,
      logIdentityPoolId: 'us-east-1:expiry-pool',
      credentialsLifetimeSeconds: 60,
    });
    try {
      // Fixed credentials: the SDK would otherwise fetch new ones itself.
      const provider = guestCredentials(short, short.config.logIdentityPoolId);
      const credentials = await provider();
      const client = new CloudWatchLogsClient({ endpoint: short.url, region: 'us-east-1', credentials });
      await client.send(new DescribeLogStreamsCommand({ logGroupName }));
      now += 61_000;
      await expect(client.send(new DescribeLogStreamsCommand({ logGroupName }))).rejects.toMatchObject({
        name: 'ExpiredTokenException',
      });
      client.destroy();
    } finally {
      await short.close();
    }
  });
});
