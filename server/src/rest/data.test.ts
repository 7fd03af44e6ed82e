import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { EXAMPLE_LOG_FILE } from '@tavlin/contract/testing/exampleLogFile';
import { deviceObjectPrefix } from '@tavlin/contract/objectKeys';
import type { CloudServer } from '../app';
import { gql as postGraphql } from '../graphql/testHarness';
import { signUpAndSignIn, startTestCloud, userCredentials } from '../testing';

const FILE_A = EXAMPLE_LOG_FILE + '\n';
const FILE_B = [
  '#SAMPLE_PERIOD_SECONDS=30',
  '#FIELD_NAMES=oxygen_umol_per_liter,max_acceleration_g,temperature_degrees_celsius',
  '#FIELD_UNITS=umol/L,g,degrees C',
  '#FILE_START_TIME_UTC=2021/07/02T08:00:00.000',
  '250.1,0.02,13.1',
  'n/a,0.03,13.2',
].join('\r\n');

const t = (iso: string): number => Date.parse(iso);
/** What a phone `offsetMinutes` west of Greenwich sends for a time: t + offset. */
const shifted = (ms: number, offsetMinutes: number): number => ms + offsetMinutes * 60_000;

const SLASHED = 'TV/0042';
const logOf = (serialId: string, start: string): string =>
  `mutation { createLog(input: {serialId: "${serialId}", startDate: "${start}", endDate: "${start}", metaData: "{}"}) { id } }`;

let server: CloudServer;
let owner: { idToken: string; accessToken: string };
let stranger: { idToken: string };
let lister: { idToken: string };

const gql = (token: string, query: string): Promise<unknown> => postGraphql(server.url, token, query);

beforeAll(async () => {
  server = await startTestCloud({ identityPoolId: 'us-east-1:rest-test-pool' });
  owner = await signUpAndSignIn(server, 'owner@example.com');
  // The owner's phone uploads as the owner's identity.
  const s3 = new S3Client({
    endpoint: server.url,
    region: server.config.region,
    forcePathStyle: true,
    credentials: userCredentials(server, owner.idToken, server.config.identityPoolId),
  });
  const upload = (Key: string, Body: string) =>
    s3.send(new PutObjectCommand({ Bucket: server.config.logBucket, Key, Body, ContentType: 'text/csv' }));
  // Uploaded out of time order; an unreadable upload and another device's file sit beside them.
  await upload('DEV1/2021_07_02_05_00_00.csv', FILE_B);
  await upload('DEV1/2021_07_01_05_00_00.csv', FILE_A);
  await upload('DEV1/2021_07_01_06_00_00.csv', 'not a log file');
  await upload('DEV10/2021_07_01_05_00_00.csv', FILE_A);
  // A serial id with a slash, stored under its encoded key segment as the app uploads it.
  await upload(`${deviceObjectPrefix(SLASHED)}2021_07_01_05_00_00.csv`, FILE_A);
  s3.destroy();

  stranger = await signUpAndSignIn(server, 'stranger@example.com');
  const fleet = (await gql(
    owner.idToken,
    `mutation { createFleet(input: {name: "Ponds", devices: ["DEV1", "${SLASHED}"]}) { id } }`,
  )) as { data: { createFleet: { id: string } } };
  const fleetId = fleet.data.createFleet.id;
  await gql(
    owner.idToken,
    `mutation { createFleetUser(input: {userEmail: "owner@example.com", fleetId: "${fleetId}", fleetUserFleetId: "${fleetId}"}) { id } }`,
  );
  // The owner's log records vouch for the uploaded files of the same device and start.
  await gql(owner.idToken, logOf('DEV1', '2021-07-01T08:00:00.000Z'));
  await gql(owner.idToken, logOf('DEV1', '2021-07-02T08:00:00.000Z'));
  await gql(owner.idToken, logOf(SLASHED, '2021-07-01T08:00:00.000Z'));
  // Another user lists the serial id in a fleet of his own.
  lister = await signUpAndSignIn(server, 'lister@example.com');
  const own = (await gql(
    lister.idToken,
    'mutation { createFleet(input: {name: "Mine", devices: ["DEV1"]}) { id } }',
  )) as { data: { createFleet: { id: string } } };
  const ownId = own.data.createFleet.id;
  await gql(
    lister.idToken,
    `mutation { createFleetUser(input: {userEmail: "lister@example.com", fleetId: "${ownId}", fleetUserFleetId: "${ownId}"}) { id } }`,
  );
  // The stranger creates the device record itself, which gives no way to the device's data.
  const created = (await gql(
    stranger.idToken,
    'mutation { createDevice(input: {serialId: "DEV1", label: "a", thresholds: "[]", lastReadings: "{}"}) { id } }',
  )) as { data?: { createDevice?: { id: string } } };
  expect(created.data?.createDevice?.id).toEqual(expect.any(String));
});
afterAll(async () => {
  await server.close();
});

/** `token` null sends no Authorization header. */
async function getData(query: Record<string, string | number>, token: string | null = owner.idToken) {
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const response = await fetch(`${server.url}/prod/data?${params.toString()}`, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('GET /prod/data', () => {
  it('answers one segment per overlapping file, in time order, with the shift undone', async () => {
    const offset = 180; // a phone at UTC−3
    const { status, body } = await getData({
      serialId: 'DEV1',
      startDate: shifted(t('2021-07-01T00:00:00Z'), offset),
      endDate: shifted(t('2021-07-03T00:00:00Z'), offset),
      timezoneOffset: offset,
    });
    expect(status).toBe(200);
    const segments = (body.success as { timeSeriesSegments: Record<string, unknown>[] }).timeSeriesSegments;
    expect(segments).toHaveLength(2);
    const [a, b] = segments;
    expect(Object.keys(a ?? {})).toEqual([
      'dates',
      'temperatureValues',
      'accelerationValues',
      'dissolvedOxygenValues',
      'phValues',
    ]);
    const s = t('2021-07-01T08:00:00Z') / 1000;
    expect(a).toMatchObject({
      temperatureValues: [
        { x: s, y: 12.5 },
        { x: s + 60, y: 12.48 },
        { x: s + 120, y: 12.47 },
      ],
      phValues: [
        { x: s, y: 7.91 },
        { x: s + 60, y: 7.9 },
        { x: s + 120, y: 7.92 },
      ],
      accelerationValues: [],
      dissolvedOxygenValues: [],
    });
    const sb = t('2021-07-02T08:00:00Z') / 1000;
    // A value that is not a number leaves a hole without moving the later rows.
    expect(b).toMatchObject({
      dissolvedOxygenValues: [{ x: sb, y: 250.1 }],
      accelerationValues: [
        { x: sb, y: 0.02 },
        { x: sb + 30, y: 0.03 },
      ],
      dates: ['2021-07-02T08:00:00.000Z', '2021-07-02T08:00:30.000Z'],
    });
  });

  it('keeps only the rows inside the span', async () => {
    const { body } = await getData({
      serialId: 'DEV1',
      startDate: shifted(t('2021-07-01T08:01:00Z'), -120),
      endDate: shifted(t('2021-07-01T08:01:30Z'), -120),
      timezoneOffset: -120,
    });
    const segments = (body.success as { timeSeriesSegments: { phValues: unknown[] }[] }).timeSeriesSegments;
    expect(segments.map((segment) => segment.phValues)).toEqual([
      [{ x: t('2021-07-01T08:01:00Z') / 1000, y: 7.9 }],
    ]);
  });

  it('without the offset, widens the span so any phone gets at least what it chose', async () => {
    for (const offset of [-840, -120, 0, 180, 720]) {
      const { body } = await getData({
        serialId: 'DEV1',
        startDate: shifted(t('2021-07-01T08:00:00Z'), offset),
        endDate: shifted(t('2021-07-01T08:02:00Z'), offset),
      });
      const [first] = (body.success as { timeSeriesSegments: { phValues: unknown[] }[] }).timeSeriesSegments;
      expect(first?.phValues).toHaveLength(3);
    }
  });

  it('answers an empty list for a span without files or one that ends before it starts', async () => {
    for (const [startDate, endDate] of [
      [t('2020-01-01T00:00:00Z'), t('2020-01-02T00:00:00Z')],
      [t('2021-07-03T00:00:00Z'), t('2021-06-01T00:00:00Z')],
    ]) {
      const { status, body } = await getData({
        serialId: 'DEV1',
        startDate: startDate ?? 0,
        endDate: endDate ?? 0,
        timezoneOffset: 0,
      });
      expect(status).toBe(200);
      expect(body).toEqual({ success: { timeSeriesSegments: [] } });
    }
  });

  it("answers a user who lists the serial id in a fleet of his own none of the owner's files", async () => {
    const answer = await getData(
      { serialId: 'DEV1', startDate: 0, endDate: t('2022-01-01T00:00:00Z'), timezoneOffset: 0 },
      lister.idToken,
    );
    expect(answer).toEqual({ status: 200, body: { success: { timeSeriesSegments: [] } } });
  });

  it('answers the files of a serial id with a slash, and none of another device for a dot-dot path', async () => {
    const range = { startDate: 0, endDate: t('2022-01-01T00:00:00Z'), timezoneOffset: 0 };
    const slashed = await getData({ serialId: SLASHED, ...range });
    expect(slashed.status).toBe(200);
    expect((slashed.body.success as { timeSeriesSegments: unknown[] }).timeSeriesSegments).toHaveLength(1);
    const escaping = await getData({ serialId: 'DEV1/../DEV10', ...range });
    expect(escaping.status).toBe(403);
  });

  it.each([
    ['no token', null, 401],
    ['a malformed token', 'abc.def.ghi', 401],
    ['an access token', 'access', 401],
    ["a user outside the device's fleets", 'stranger', 403],
  ])('refuses %s', async (_label, who, status) => {
    const token = who === 'access' ? owner.accessToken : who === 'stranger' ? stranger.idToken : who;
    const answer = await getData(
      { serialId: 'DEV1', startDate: 0, endDate: t('2022-01-01T00:00:00Z') },
      token,
    );
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBeUndefined();
  });

  it.each([
    ['no serial id', { startDate: 0, endDate: 1 }],
    ['a serial id with a control character', { serialId: 'DEV1\n', startDate: 0, endDate: 1 }],
    ['a start that is not a number', { serialId: 'DEV1', startDate: 'yesterday', endDate: 1 }],
    ['an impossible offset', { serialId: 'DEV1', startDate: 0, endDate: 1, timezoneOffset: 5000 }],
  ])('answers 400 for %s', async (_label, query) => {
    expect((await getData(query)).status).toBe(400);
  });
});
