// Memberships that somebody else made are invitations: they count for nothing that shows the invited user's data
// or mails them until that user accepts. Against the whole local cloud, with users of the real user pool.
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { buildMutation, buildSyncQuery, operationNames } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import { EXAMPLE_LOG_FILE } from '@tavlin/contract/testing/exampleLogFile';
import type { CloudServer } from '../app';
import { readOutbox, signUpAndSignIn, startTestCloud, userCredentials } from '../testing';
import { gql } from './testHarness';

/**
 * The cloud and both users are made once, while `strangerFleet` is replaced before each test.
 * Records from earlier tests stay in the cloud, so assertions look for particular ids instead of
 * comparing whole membership or fleet lists.
 */
let cloud: CloudServer;
let victim: string;
let stranger: string;
let strangerFleet: string;
let victimLog: string;

/**
 * Both the victim's and the stranger's fleets list this serial id. That overlap is what could
 * expose the victim's records, so the two must stay the same.
 */
const SERIAL = 'TV-VICTIM-1';
const START = '2021-07-01T08:00:00.000Z';

/**
 * Returns the error type instead of throwing, so tests can assert a refusal as easily as a
 * success. Only the first error is looked at.
 */
async function call(
  token: string,
  model: ModelName,
  kind: 'create' | 'update' | 'delete',
  input: Record<string, unknown>,
): Promise<{ record?: Record<string, unknown>; errorType?: string }> {
  const answer = await gql(cloud.url, token, buildMutation(model, kind), { input });
  const record = answer.data?.[operationNames(model)[kind]] as Record<string, unknown> | null | undefined;
  return { record: record ?? undefined, errorType: answer.errors?.[0]?.errorType };
}

/**
 * For steps that must succeed: an error fails the test here, not later through a missing id.
 */
async function create(token: string, model: ModelName, input: Record<string, unknown>) {
  const { record, errorType } = await call(token, model, 'create', input);
  expect(errorType).toBeUndefined();
  return record as Record<string, unknown>;
}

/**
 * The answer can include deleted records, marked with `_deleted`; use `liveIds` where only
 * existing ones count.
 */
async function synced(token: string, model: ModelName): Promise<Record<string, unknown>[]> {
  const answer = await gql(cloud.url, token, buildSyncQuery(model), {});
  return (answer.data?.[operationNames(model).sync] as { items: Record<string, unknown>[] }).items;
}

const liveIds = (items: Record<string, unknown>[]): unknown[] =>
  items.filter((item) => item._deleted !== true).map((item) => item.id);

/**
 * The window runs from the epoch to the start of 2022 and so covers the log of July 2021. The
 * status is returned as well, because a refused request would also yield an empty list of
 * segments.
 */
async function prodData(token: string): Promise<{ status: number; segments: unknown[] }> {
  const response = await fetch(
    `${cloud.url}/prod/data?serialId=${SERIAL}&startDate=0&endDate=${Date.parse('2022-01-01T00:00:00Z')}&timezoneOffset=0`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  const body = (await response.json()) as { success?: { timeSeriesSegments: unknown[] } };
  return { status: response.status, segments: body.success?.timeSeriesSegments ?? [] };
}

const SEND =
  'query Q($f: String, $s: String, $m: String) { sendNotification(fleetId: $f, subject: $s, message: $m) }';
/**
 * The requested day contains the victim's log, which starts at 08:00 UTC, so an empty export
 * cannot be put down to the dates.
 */
const CSV =
  'query E($s: String, $e: String) { getCSVFile(serialId: $s, timeZone: "UTC", email: $e, startDate: "2021-07-01T00:00:00Z", endDate: "2021-07-02T00:00:00Z") }';

/**
 * Nothing here clears the outbox between tests, so each subject has to be telling on its own:
 * 'Your account is locked' must never reach the victim, and 'Pond alert' is sent only after an
 * acceptance.
 */
const mailsTo = (address: string): string[] =>
  readOutbox(cloud)
    .filter((entry) => entry.to.includes(address))
    .map((entry) => entry.subject);

/**
 * `userEmail` names the member, who need not be the caller. A caller who passes another user's
 * address creates an invitation.
 */
const membershipOf = (fleetId: string, userEmail: string) => ({
  userEmail,
  fleetId,
  fleetUserFleetId: fleetId,
});

beforeAll(async () => {
  cloud = await startTestCloud({ identityPoolId: 'us-east-1:invitations-test-pool' });
  victim = (await signUpAndSignIn(cloud, 'victim@example.com')).idToken;
  stranger = (await signUpAndSignIn(cloud, 'stranger@example.com')).idToken;
  // The victim's own device: a private fleet, a log record and its uploaded file.
  const own = await create(victim, 'Fleet', { name: 'Local Devices', devices: [SERIAL] });
  await create(victim, 'FleetUser', membershipOf(own.id as string, 'victim@example.com'));
  victimLog = (
    await create(victim, 'Log', { serialId: SERIAL, startDate: START, endDate: START, metaData: '{}' })
  ).id as string;
  // The timestamp is 2021-07-01T08:00:00Z in milliseconds, the same moment as START. The value
  // 7.91 serves as a marker that the export test looks for in the stranger's mail.
  await create(victim, 'LogLine', { serialId: SERIAL, type: 'pH', readings: ['1625126400000,7.91'] });
  const s3 = new S3Client({
    endpoint: cloud.url,
    region: cloud.config.region,
    forcePathStyle: true,
    credentials: userCredentials(cloud, victim, cloud.config.identityPoolId),
  });
  // The upload uses credentials derived from the victim's own token, and the key combines the
  // serial id with START, so the file belongs to the log record created above.
  await s3.send(
    new PutObjectCommand({
      Bucket: cloud.config.logBucket,
      Key: `${SERIAL}/2021_07_01_08_00_00.csv`,
      Body: EXAMPLE_LOG_FILE,
      ContentType: 'text/csv',
    }),
  );
  s3.destroy();
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // The stranger's fleet holds the serial id printed on the victim's device, with the stranger as its member.
  strangerFleet = (await create(stranger, 'Fleet', { name: 'Trap', devices: [SERIAL] })).id as string;
  // The stranger joins his own fleet himself, so this membership is not an invitation to somebody
  // else. The fleet has to exist first, as its id goes into the membership.
  await create(stranger, 'FleetUser', membershipOf(strangerFleet, 'stranger@example.com'));
});

describe('a membership made for somebody else', () => {
  // Both inputs must end in the same record. The second sends `accepted` and `invitedBy` itself,
  // and the expected values show that neither is taken from the input.
  it.each([
    ['as the app sends it', {}],
    ['claiming to be accepted already', { accepted: true, invitedBy: 'victim@example.com' }],
  ])(
    'is an invitation that shows the stranger none of the victim’s data and mails the victim nothing (%s)',
    async (_case, extra) => {
      const invitation = await create(stranger, 'FleetUser', {
        ...membershipOf(strangerFleet, 'victim@example.com'),
        ...extra,
      });
      expect(invitation).toMatchObject({ accepted: false, invitedBy: 'stranger@example.com' });

      // The same secrecy is checked along each way to the data: sync, direct queries, the
      // /prod/data route and the CSV export. A new way to read logs deserves a line here too.
      expect(liveIds(await synced(stranger, 'Log'))).toEqual([]);
      expect(liveIds(await synced(stranger, 'LogLine'))).toEqual([]);
      const direct = await gql(
        cloud.url,
        stranger,
        `query { getLog(id: "${victimLog}") { id } listLogs { items { id } } }`,
      );
      expect(direct.data).toEqual({ getLog: null, listLogs: { items: [] } });
      // Status 200 matters: the stranger's request is served normally and simply finds nothing.
      expect(await prodData(stranger)).toEqual({ status: 200, segments: [] });
      // The export is delivered as a mail attachment, so its contents are read from the outbox and
      // not from the answer.
      await gql(cloud.url, stranger, CSV, { s: SERIAL, e: 'stranger@example.com' });
      const exported = readOutbox(cloud)
        .filter((entry) => entry.to.includes('stranger@example.com'))
        .flatMap((entry) => entry.attachments.map((attachment) => attachment.content));
      expect(exported.join('')).not.toContain('7.91');

      const phishing = await gql(cloud.url, stranger, SEND, {
        f: strangerFleet,
        s: 'Your account is locked',
        m: 'x',
      });
      // The sender sees no error although the invited user gets no mail, so both halves need
      // checking.
      expect(phishing.errors).toBeUndefined();
      expect(mailsTo('victim@example.com')).not.toContain('Your account is locked');
    },
  );

  // The two attempts end differently. Accepting for the victim is refused outright, while moving
  // the membership to the victim's address goes through but leaves it unaccepted.
  it.each([
    [
      'accepting the invitation for the victim',
      'invitation',
      { accepted: true },
      { errorType: 'Unauthorized' },
    ],
    [
      'moving the stranger’s own membership onto the victim',
      'own',
      { userEmail: 'victim@example.com' },
      { record: expect.objectContaining({ accepted: false }) as unknown },
    ],
  ] as const)('stays an invitation when the stranger tries %s', async (_case, which, change, outcome) => {
    const invitation = await create(stranger, 'FleetUser', membershipOf(strangerFleet, 'victim@example.com'));
    // The setup does not keep the id of the stranger's own membership, so it is found by fleet and
    // address. The fleet alone would not do, since the invitation belongs to the same one.
    const own = (await synced(stranger, 'FleetUser')).find(
      (item) => item.fleetId === strangerFleet && item.userEmail === 'stranger@example.com',
    );
    const target = which === 'invitation' ? invitation : (own ?? {});
    // The version comes from the record just read, so a refusal stems from missing rights and not
    // from a version conflict.
    const answer = await call(stranger, 'FleetUser', 'update', {
      id: target.id,
      _version: target._version,
      ...change,
    });
    expect(answer).toMatchObject(outcome);
    expect(liveIds(await synced(stranger, 'Log'))).toEqual([]);
    expect(await prodData(stranger)).toMatchObject({ segments: [] });
  });
});

describe('the invited user', () => {
  it('sees who invites to which fleet, and accepting makes the membership count', async () => {
    const invitation = await create(stranger, 'FleetUser', membershipOf(strangerFleet, 'victim@example.com'));
    // Before accepting, the victim can sync the invitation and the fleet it names, which is enough
    // to decide on it.
    expect((await synced(victim, 'FleetUser')).find((item) => item.id === invitation.id)).toMatchObject({
      accepted: false,
      invitedBy: 'stranger@example.com',
    });
    expect((await synced(victim, 'Fleet')).find((item) => item.id === strangerFleet)).toMatchObject({
      name: 'Trap',
    });
    // Nothing of the inviting fleet's own is the victim's to read or change before accepting.
    expect(
      (await call(victim, 'Fleet', 'update', { id: strangerFleet, name: 'Mine', _version: 1 })).errorType,
    ).toBe('Unauthorized');

    const accepted = await call(victim, 'FleetUser', 'update', {
      id: invitation.id,
      accepted: true,
      _version: 1,
    });
    expect(accepted.record).toMatchObject({ accepted: true, invitedBy: 'stranger@example.com' });
    // Acceptance is the turning point: the same reads that gave the stranger nothing in the tests
    // above now return the victim's log.
    expect(liveIds(await synced(stranger, 'Log'))).toContain(victimLog);
    expect((await prodData(stranger)).segments).toHaveLength(1);
    // The same mutation as in the phishing case, now delivered because the recipient has accepted.
    await gql(cloud.url, stranger, SEND, { f: strangerFleet, s: 'Pond alert', m: 'x' });
    expect(mailsTo('victim@example.com')).toContain('Pond alert');
    // An acceptance is not taken back by an update; the membership ends by its deletion.
    expect(
      (await call(stranger, 'FleetUser', 'update', { id: invitation.id, accepted: false, _version: 2 }))
        .errorType,
    ).toBe('Unauthorized');
    // The version is still 2: accepting raised it from 1, and the refused update just before left
    // it alone.
    expect(
      (await call(victim, 'FleetUser', 'delete', { id: invitation.id, _version: 2 })).errorType,
    ).toBeUndefined();
    // Deleting the membership closes the access again. It also leaves no accepted membership
    // behind that would let the stranger read the victim's log in another test.
    expect(liveIds(await synced(stranger, 'Log'))).toEqual([]);
  });

  it('declines by deleting the invitation, which leaves no right to the fleet', async () => {
    const invitation = await create(stranger, 'FleetUser', membershipOf(strangerFleet, 'victim@example.com'));
    expect(
      (await call(victim, 'FleetUser', 'delete', { id: invitation.id, _version: 1 })).errorType,
    ).toBeUndefined();
    // Holds whether the fleet is gone from the victim's sync or comes back marked as deleted.
    expect(liveIds(await synced(victim, 'Fleet'))).not.toContain(strangerFleet);
    // The declined invitation names the same fleet and may still be synced as deleted. Skipping
    // deleted items leaves the stranger's own membership.
    const strangersOwn = (await synced(stranger, 'FleetUser')).find(
      (item) => item.fleetId === strangerFleet && item._deleted !== true,
    );
    // A declined invitation is no membership left by its user: it gives no grace to remove the others.
    expect(
      (await call(victim, 'FleetUser', 'delete', { id: strangersOwn?.id, _version: strangersOwn?._version }))
        .errorType,
    ).toBe('Unauthorized');
  });
});
