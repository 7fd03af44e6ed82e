import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { EXAMPLE_LOG_FILE } from '@tavlin/contract/testing/exampleLogFile';
import type { CloudServer } from '@tavlin/server/app';
import { gql } from '@tavlin/server/graphql/testHarness';
import { ManualClock } from '@tavlin/server/graphql/testHarness';
import { DynamoStorage } from '@tavlin/server/storage/dynamodb/DynamoStorage';
import { freshTables } from '@tavlin/server/storage/dynamodb/testing';
import { signUpAndSignIn, startTestCloud, userCredentials } from '@tavlin/server/testing/index';
import { dataHandler } from './dashboardData';
import type { DataRequestEvent } from './dashboardData';
import { resolverCall, resolverHandler } from './graphqlResolver';
import type { ResolverEvent } from './graphqlResolver';
import { ServiceCore } from './serviceCore';

const resolverEvent = (claims: Record<string, unknown> | undefined): ResolverEvent => ({
  arguments: { filter: { serialId: { eq: 'A1' } }, limit: 1000 },
  source: null,
  identity: claims === undefined ? null : { claims },
  info: { parentTypeName: 'Query', fieldName: 'syncLogs' },
});

describe('GraphQL resolver function', () => {
  it('reads the call and its caller from the event as the managed service sends it', () => {
    expect(
      resolverCall(
        resolverEvent({ 'cognito:username': 'alex@example.com', email: 'Alex@example.com', sub: 'u1' }),
      ),
    ).toEqual({
      typeName: 'Query',
      fieldName: 'syncLogs',
      args: { filter: { serialId: { eq: 'A1' } }, limit: 1000 },
      source: undefined,
      user: 'alex@example.com',
      email: 'Alex@example.com',
    });
  });

  it.each([
    ['no identity', undefined],
    ['no user name claim', { sub: 'u1' }],
    ['an empty user name', { 'cognito:username': '' }],
  ])('refuses an event with %s as "Unauthorized"', async (_case, claims) => {
    const handler = resolverHandler(() => {
      throw new Error('a refused call needs no service core');
    });
    await expect(handler(resolverEvent(claims))).rejects.toMatchObject({ name: 'Unauthorized' });
  });
});

const FILE_B = [
  '#SAMPLE_PERIOD_SECONDS=30',
  '#FIELD_NAMES=oxygen_umol_per_liter,max_acceleration_g,temperature_degrees_celsius',
  '#FIELD_UNITS=umol/L,g,degrees C',
  '#FILE_START_TIME_UTC=2021/07/02T08:00:00.000',
  '250.1,0.02,13.1',
].join('\r\n');
const FILES: Record<string, string> = {
  'DEV1/2021_07_01_05_00_00.csv': `${EXAMPLE_LOG_FILE}\n`,
  'DEV1/2021_07_02_05_00_00.csv': FILE_B,
  'DEV1/2021_07_01_06_00_00.csv': 'not a log file',
  'DEV2/2021_07_01_05_00_00.csv': `${EXAMPLE_LOG_FILE}\n`,
};
const OWNER = 'owner@example.com';
const STRANGER = 'stranger@example.com';

/** The writes that give the owner a fleet with DEV1 and DEV2 and log records of two of DEV1's files. */
const WRITES: { as: string; field: string; input: Record<string, unknown> }[] = [
  { as: OWNER, field: 'createFleet', input: { id: 'f1', name: 'Ponds', devices: ['DEV1', 'DEV2'] } },
  {
    as: OWNER,
    field: 'createFleetUser',
    input: { id: 'm1', userEmail: OWNER, fleetId: 'f1', fleetUserFleetId: 'f1' },
  },
  ...['2021-07-01T08:00:00.000Z', '2021-07-02T08:00:00.000Z'].map((start, index) => ({
    as: OWNER,
    field: 'createLog',
    input: { id: `l${index}`, serialId: 'DEV1', startDate: start, endDate: start, metaData: '{}' },
  })),
];

const day = (iso: string): number => Date.parse(iso);
/** Requests of the dashboard: spans and time shifts, a device without readable logs, a stranger, bad values. */
const REQUESTS: [string, string, Record<string, string>][] = [
  [
    'two files, shifted',
    OWNER,
    {
      serialId: 'DEV1',
      startDate: `${day('2021-07-01') + 3 * 3_600_000}`,
      endDate: `${day('2021-07-03') + 3 * 3_600_000}`,
      timezoneOffset: '180',
    },
  ],
  [
    'one file, no offset',
    OWNER,
    { serialId: 'DEV1', startDate: `${day('2021-07-02')}`, endDate: `${day('2021-07-03')}` },
  ],
  [
    'an empty span',
    OWNER,
    { serialId: 'DEV1', startDate: `${day('2021-07-05')}`, endDate: `${day('2021-07-04')}` },
  ],
  [
    'a device of the fleet without log records',
    OWNER,
    { serialId: 'DEV2', startDate: '0', endDate: `${day('2022-01-01')}` },
  ],
  ['a stranger', STRANGER, { serialId: 'DEV1', startDate: '0', endDate: `${day('2022-01-01')}` }],
  ['no serial id', OWNER, { startDate: '0', endDate: '1' }],
  ['a bound that is no number', OWNER, { serialId: 'DEV1', startDate: 'soon', endDate: '1' }],
  [
    'an offset out of range',
    OWNER,
    { serialId: 'DEV1', startDate: '0', endDate: '1', timezoneOffset: '900' },
  ],
];

describe('dashboard data function on DynamoDB against the local cloud', () => {
  let local: CloudServer;
  const tokens = new Map<string, string>();
  let handler: (
    event: DataRequestEvent,
  ) => Promise<{ statusCode: number; headers: Record<string, string>; body: string }>;

  beforeAll(async () => {
    local = await startTestCloud({ identityPoolId: 'us-east-1:data-function-pool' });
    for (const email of [OWNER, STRANGER]) {
      tokens.set(email, (await signUpAndSignIn(local, email)).idToken);
    }
    const s3 = new S3Client({
      endpoint: local.url,
      region: local.config.region,
      forcePathStyle: true,
      credentials: userCredentials(local, tokens.get(OWNER) ?? '', local.config.identityPoolId),
    });
    for (const [Key, Body] of Object.entries(FILES)) {
      await s3.send(new PutObjectCommand({ Bucket: local.config.logBucket, Key, Body }));
    }
    s3.destroy();

    const clock = new ManualClock();
    const { doc, names } = await freshTables();
    const storage = new DynamoStorage({ doc, names, clock, deltaRetentionMs: 30 * 60_000 });
    const objects = {
      get: (_bucket: string, key: string) =>
        Promise.resolve(FILES[key] === undefined ? undefined : { body: Buffer.from(FILES[key]) }),
      list: (_bucket: string, prefix: string) =>
        Promise.resolve(Object.keys(FILES).filter((key) => key.startsWith(prefix))),
    };
    const core = new ServiceCore({
      storage,
      clock,
      mailer: { send: () => Promise.resolve() },
      objects,
      bucket: 'logs',
      appUrl: '',
    });
    for (const write of WRITES) {
      const answer = await gql(
        local.url,
        tokens.get(write.as) ?? '',
        `mutation ($input: ${write.field.replace('create', 'Create')}Input!) { ${write.field}(input: $input) { id } }`,
        { input: write.input },
      );
      expect(answer.errors).toBeUndefined();
      await core.resolve({
        typeName: 'Mutation',
        fieldName: write.field,
        args: { input: write.input },
        source: undefined,
        user: write.as,
      });
    }
    handler = dataHandler(() => ({ storage, objects, bucket: 'logs' }));
  }, 60_000);

  afterAll(async () => {
    await local.close();
  });

  it.each(REQUESTS)('answers %s as the local cloud does', async (name, as, query) => {
    const response = await fetch(`${local.url}/prod/data?${new URLSearchParams(query).toString()}`, {
      headers: { authorization: `Bearer ${tokens.get(as) ?? ''}` },
    });
    const expected = { status: response.status, body: (await response.json()) as unknown };
    const event: DataRequestEvent = {
      queryStringParameters: query,
      requestContext: { authorizer: { claims: { 'cognito:username': as, email: as, token_use: 'id' } } },
    };
    const actual = await handler(event);
    expect({ status: actual.statusCode, body: JSON.parse(actual.body) as unknown }).toEqual(expected);
    if (name === 'two files, shifted') {
      // The table holds answers with data in them, not only refusals.
      expect(JSON.stringify(actual.body).match(/temperatureValues/g)).toHaveLength(2);
    }
    // Readable by the dashboard on any origin.
    expect(actual.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers 401 to a request without the authorizer claims, as the local cloud does without a token', async () => {
    const response = await fetch(`${local.url}/prod/data?serialId=DEV1&startDate=0&endDate=1`);
    const actual = await handler({
      queryStringParameters: { serialId: 'DEV1', startDate: '0', endDate: '1' },
    });
    expect([actual.statusCode, JSON.parse(actual.body)]).toEqual([response.status, await response.json()]);
  });
});
