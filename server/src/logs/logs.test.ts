import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

import type { AwsCredentialIdentityProvider } from '@smithy/types';

import type { CloudServer } from '../app';
import { openDatabase } from '../db';
import {
  DUMMY_AWS_CREDENTIALS,
  guestCredentials,
  signUpAndSignIn,
  startTestCloud,
  userCredentials,
} from '../testing';

let server: CloudServer;
/** The log client of ada@example.com, signed in: her phone's diagnostic log. */
let logs: CloudWatchLogsClient;
const logGroupName = 'user-logs';
const clients: CloudWatchLogsClient[] = [];

function logClient(credentials: AwsCredentialIdentityProvider): CloudWatchLogsClient {
  const client = new CloudWatchLogsClient({
    endpoint: server.url,
    region: server.config.region,
    credentials,
    maxAttempts: 1,
  });
  clients.push(client);
  return client;
}

/** A signed-in user's log client. */
async function userLogClient(email: string): Promise<CloudWatchLogsClient> {
  const { idToken } = await signUpAndSignIn(server, email);
  return logClient(userCredentials(server, idToken));
}

beforeAll(async () => {
  server = await startTestCloud({ logIdentityPoolId: 'us-east-1:logs-test-pool' });
  logs = await userLogClient('ada@example.com');
});
afterAll(async () => {
  clients.forEach((client) => client.destroy());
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
    await logs.send(new CreateLogStreamCommand({ logGroupName, logStreamName: 'ada-notes' }));
    const after = await logs.send(
      new DescribeLogStreamsCommand({ logGroupName, logStreamNamePrefix: 'ada' }),
    );
    expect(after.logStreams?.map((s) => s.logStreamName)).toEqual(['ada-notes', stream]);
    expect(after.logStreams?.[1]).toMatchObject({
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
      { logStreamName: 'missing', logEvents: [{ message: 'x', timestamp: 1 }] },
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

describe('whose streams', () => {
  const stream = 'eve.target@example.com';
  let eve: CloudWatchLogsClient;
  let bob: CloudWatchLogsClient;
  let guest: CloudWatchLogsClient;

  beforeAll(async () => {
    eve = await userLogClient(stream);
    bob = await userLogClient('bob.attacker@example.com');
    guest = logClient(guestCredentials(server, server.config.logIdentityPoolId));
    await eve.send(new CreateLogStreamCommand({ logGroupName, logStreamName: stream }));
    await eve.send(
      new PutLogEventsCommand({
        logGroupName,
        logStreamName: stream,
        logEvents: [{ message: 'LOG:  "private"', timestamp: 1000 }],
      }),
    );
    await guest.send(new CreateLogStreamCommand({ logGroupName, logStreamName: 'guest-notes' }));
  });

  const put = (logStreamName: string) =>
    new PutLogEventsCommand({
      logGroupName,
      logStreamName,
      logEvents: [{ message: 'forged', timestamp: 2000 }],
    });
  const attacks: [string, () => Promise<unknown>][] = [
    [
      'a guest reads a user',
      () => guest.send(new GetLogEventsCommand({ logGroupName, logStreamName: stream })),
    ],
    [
      'another user reads a user',
      () => bob.send(new GetLogEventsCommand({ logGroupName, logStreamName: stream })),
    ],
    ['a guest writes into a user', () => guest.send(put(stream))],
    ['another user writes into a user', () => bob.send(put(stream))],
    ['another user writes the look-alike name of a user', () => bob.send(put('EVE.Target@example.com'))],
    ['another user writes into a guest', () => bob.send(put('guest-notes'))],
    [
      'a guest takes the name of a user who has no stream yet',
      () => guest.send(new CreateLogStreamCommand({ logGroupName, logStreamName: 'carol@example.com' })),
    ],
    [
      'another user takes the name of a user who has no stream yet',
      () => bob.send(new CreateLogStreamCommand({ logGroupName, logStreamName: 'carol@example.com' })),
    ],
    [
      'a guest reads its own stream',
      () => guest.send(new GetLogEventsCommand({ logGroupName, logStreamName: 'guest-notes' })),
    ],
  ];

  it.each(attacks)('refuses: %s', async (_label, attack) => {
    await expect(attack()).rejects.toMatchObject({ name: 'AccessDeniedException' });
    const events = await eve.send(new GetLogEventsCommand({ logGroupName, logStreamName: stream }));
    expect(events.events?.map((event) => event.message)).toEqual(['LOG:  "private"']);
    expect(
      await guest.send(new DescribeLogStreamsCommand({ logGroupName, logStreamNamePrefix: 'carol' })),
    ).toMatchObject({
      logStreams: [],
    });
  });

  it("lists only the caller's own streams", async () => {
    const names = async (client: CloudWatchLogsClient, prefix?: string) =>
      (
        await client.send(
          new DescribeLogStreamsCommand({
            logGroupName,
            ...(prefix === undefined ? {} : { logStreamNamePrefix: prefix }),
          }),
        )
      ).logStreams?.map((entry) => entry.logStreamName);
    expect(await names(guest)).toEqual(['guest-notes']);
    expect(await names(bob)).toEqual([]);
    expect(await names(bob, 'eve')).toEqual([]);
    expect(await names(eve)).toEqual([stream]);
  });

  it('gives a user the same stream on another phone', async () => {
    const { idToken } = await signUpAndSignIn(server, 'two.phones@example.com');
    const phone = logClient(userCredentials(server, idToken));
    const tablet = logClient(userCredentials(server, idToken));
    await phone.send(new CreateLogStreamCommand({ logGroupName, logStreamName: 'Two.Phones@example.com' }));
    const listed = await tablet.send(new DescribeLogStreamsCommand({ logGroupName }));
    expect(listed.logStreams?.map((entry) => entry.logStreamName)).toEqual(['Two.Phones@example.com']);
    await tablet.send(put('Two.Phones@example.com'));
    const events = await phone.send(
      new GetLogEventsCommand({ logGroupName, logStreamName: 'Two.Phones@example.com' }),
    );
    expect(events.events?.map((event) => event.message)).toEqual(['forged']);
  });
});

describe('a data folder from before streams had owners', () => {
  it('gives a stream named by a user name to that user and any other stream to nobody', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavlin-log-owners-'));
    try {
      const before = await startTestCloud({ dataDir });
      await before.close();
      const db = openDatabase(join(dataDir, 'cloud.sqlite'));
      db.exec('ALTER TABLE log_streams DROP COLUMN owner_identity');
      db.exec('ALTER TABLE log_streams DROP COLUMN owner_user');
      const insert = db.prepare(
        "INSERT INTO log_streams (log_group, name, created_at) VALUES ('user-logs', ?, 0)",
      );
      insert.run('Old.User@example.com');
      insert.run('old-notes');
      db.close();

      const after = await startTestCloud({ dataDir });
      const { idToken } = await signUpAndSignIn(after, 'old.user@example.com');
      const owner = new CloudWatchLogsClient({
        endpoint: after.url,
        region: after.config.region,
        credentials: userCredentials(after, idToken),
      });
      try {
        const listed = await owner.send(new DescribeLogStreamsCommand({ logGroupName }));
        expect(listed.logStreams?.map((entry) => entry.logStreamName)).toEqual(['Old.User@example.com']);
        await owner.send(
          new PutLogEventsCommand({
            logGroupName,
            logStreamName: 'Old.User@example.com',
            logEvents: [{ message: 'again', timestamp: 1 }],
          }),
        );
        await expect(
          owner.send(
            new PutLogEventsCommand({
              logGroupName,
              logStreamName: 'old-notes',
              logEvents: [{ message: 'x', timestamp: 1 }],
            }),
          ),
        ).rejects.toMatchObject({ name: 'AccessDeniedException' });
      } finally {
        owner.destroy();
        await after.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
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
