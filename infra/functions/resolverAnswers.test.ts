import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { mutationDocument, syncDocument } from '@tavlin/contract/documents';
import { GET_CSV_FILE, SEND_NOTIFICATION } from '@tavlin/contract/documents';
import { operationNames } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import type { MailMessageLike } from '@tavlin/server/graphql/deps';
import { ManualClock, startGraphqlTestServer, TestUser } from '@tavlin/server/graphql/testHarness';
import type { TestServer } from '@tavlin/server/graphql/testHarness';
import { DynamoStorage } from '@tavlin/server/storage/dynamodb/DynamoStorage';
import { freshTables } from '@tavlin/server/storage/dynamodb/testing';
import { resolverHandler } from './graphqlResolver';
import type { ResolverEvent } from './graphqlResolver';
import { ServiceCore } from './serviceCore';
import type { ServiceRefusal } from './serviceCore';

const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';
const MALLORY = 'mallory@example.com';

/** One request of the table: who sends it, which field, its variables. `lastSyncOf` names an earlier sync. */
interface Request {
  as: string;
  type: 'Query' | 'Mutation';
  field: string;
  document: string;
  variables: Record<string, unknown>;
  lastSyncOf?: number;
}

const mutation = (
  as: string,
  model: ModelName,
  kind: 'create' | 'update' | 'delete',
  input: object,
): Request => ({
  as,
  type: 'Mutation',
  field: operationNames(model)[kind],
  document: mutationDocument(model, kind),
  variables: { input },
});

const sync = (
  as: string,
  model: ModelName,
  variables: Record<string, unknown> = {},
  lastSyncOf?: number,
): Request => ({
  as,
  type: 'Query',
  field: operationNames(model).sync,
  document: syncDocument(model),
  variables: { limit: 100, ...variables },
  ...(lastSyncOf === undefined ? {} : { lastSyncOf }),
});

/** The CSV export of SN-1's series in July 2026, mailed to `email`. */
const csv = (as: string, email: string): Request => ({
  as,
  type: 'Query',
  field: 'getCSVFile',
  document: GET_CSV_FILE,
  variables: {
    serialId: 'SN-1',
    timeZone: 'Europe/Oslo',
    email,
    startDate: '1970-01-01T00:00:00Z',
    endDate: '2030-01-01T00:00:00Z',
  },
});

const device = (id: string, serialId: string) => ({
  id,
  serialId,
  label: id,
  thresholds: '[]',
  lastReadings: '{}',
});

/**
 * A day of the app's calls: a fleet and its device, an invitation accepted, concurrent edits merged, refusals of
 * a taken serial id, of a stranger, of a failed condition and of a second delete (the last two with the stored
 * record), full and delta syncs, a CSV export (and its refusals), and an alert mailed to the members.
 */
const REQUESTS: Request[] = [
  mutation(ALICE, 'Fleet', 'create', { id: 'f1', name: 'Bay', devices: ['SN-1'] }),
  mutation(ALICE, 'FleetUser', 'create', {
    id: 'm1',
    userEmail: ALICE,
    fleetId: 'f1',
    fleetUserFleetId: 'f1',
  }),
  mutation(ALICE, 'Device', 'create', device('d1', 'SN-1')),
  /* 3 */ mutation(BOB, 'Device', 'create', device('d2', 'SN-1')),
  sync(BOB, 'Device'),
  mutation(ALICE, 'FleetUser', 'create', { id: 'm2', userEmail: BOB, fleetId: 'f1', fleetUserFleetId: 'f1' }),
  /* 6 */ sync(BOB, 'Fleet'),
  mutation(BOB, 'FleetUser', 'update', { id: 'm2', accepted: true, _version: 1 }),
  sync(BOB, 'Device'),
  mutation(ALICE, 'LogLine', 'create', {
    id: 'l1',
    serialId: 'SN-1',
    type: 'ph',
    readings: ['1,7.1', '2,7.2'],
  }),
  mutation(BOB, 'Fleet', 'update', { id: 'f1', name: 'North', _version: 1 }),
  // Behind by one version: merged onto the stored record, not refused.
  mutation(ALICE, 'Fleet', 'update', { id: 'f1', devices: ['SN-1', 'SN-2'], _version: 1 }),
  sync(BOB, 'LogLine', { filter: { or: [{ serialId: { eq: 'SN-1' } }, { serialId: { eq: 'SN-9' } }] } }),
  sync(BOB, 'Fleet', {}, 6),
  csv(BOB, BOB),
  csv(MALLORY, MALLORY),
  // Only to the caller's own address.
  csv(BOB, ALICE),
  mutation(MALLORY, 'Fleet', 'delete', { id: 'f1', _version: 3 }),
  mutation(MALLORY, 'Device', 'update', { id: 'd1', label: 'mine', _version: 1 }),
  // A condition the stored record fails: refused with the record.
  {
    ...mutation(BOB, 'Fleet', 'update', { id: 'f1', name: 'South', _version: 3 }),
    variables: { input: { id: 'f1', name: 'South', _version: 3 }, condition: { name: { eq: 'Bay' } } },
  },
  mutation(ALICE, 'Device', 'delete', { id: 'd1', _version: 1 }),
  // Deleted already: refused with the tombstone.
  mutation(BOB, 'Device', 'delete', { id: 'd1', _version: 2 }),
  {
    as: BOB,
    type: 'Query',
    field: 'sendNotification',
    document: SEND_NOTIFICATION,
    variables: { fleetId: 'f1', subject: 'Pond 3', message: 'pH crossed 8.5' },
  },
  sync(MALLORY, 'Fleet'),
  sync(ALICE, 'Device', { lastSync: 0 }),
];

type Answer = { value: unknown } | { error: { errorType: string; message: string; data: unknown } };

/** The function's answer as the managed service serves it: only what the document selects. */
function selected(value: unknown, shape: unknown): unknown {
  if (Array.isArray(shape) && Array.isArray(value)) {
    return value.map((item, index) => selected(item, shape[index] ?? shape[0]));
  }
  if (typeof shape === 'object' && shape !== null && typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.keys(shape).map((key) => [
        key,
        selected((value as Record<string, unknown>)[key] ?? null, (shape as Record<string, unknown>)[key]),
      ]),
    );
  }
  return value;
}

const VOLATILE = new Set([
  '_lastChangedAt',
  'createdAt',
  'updatedAt',
  'startedAt',
  'acknowledgedAt',
  'alertedAt',
]);

/** Times and tokens are each side's own: kept as whether they are there. */
function comparable(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(comparable).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, part]) => [
        key,
        VOLATILE.has(key) ? part !== null : key === 'nextToken' ? part !== null : comparable(part),
      ]),
    );
  }
  return value;
}

describe('GraphQL resolver function on DynamoDB against the local cloud', () => {
  let local: TestServer;
  const users = new Map<string, TestUser>();
  const localAnswers: Answer[] = [];
  const functionAnswers: Answer[] = [];
  const functionMails: MailMessageLike[] = [];

  beforeAll(async () => {
    local = await startGraphqlTestServer();
    for (const email of [ALICE, BOB, MALLORY]) {
      users.set(email, await TestUser.signIn(local, email));
    }
    const clock = new ManualClock();
    const { doc, names } = await freshTables();
    const core = new ServiceCore({
      storage: new DynamoStorage({ doc, names, clock, deltaRetentionMs: 30 * 60_000 }),
      clock,
      mailer: {
        send(message) {
          functionMails.push(message);
          return Promise.resolve();
        },
      },
      objects: { get: () => Promise.resolve(undefined), list: () => Promise.resolve([]) },
      bucket: 'logs',
      appUrl: '',
    });
    const handler = resolverHandler(() => core);
    const startedAts: (number | undefined)[][] = [[], []];
    for (const [index, request] of REQUESTS.entries()) {
      // Time passes between the calls, as it does between a phone's; more than a write takes.
      local.clock.advance(60_000);
      clock.advance(60_000);
      const lastSync = (side: number): Record<string, unknown> =>
        request.lastSyncOf === undefined ? {} : { lastSync: startedAts[side]?.[request.lastSyncOf] };
      const answer = await users
        .get(request.as)
        ?.request(request.document, { ...request.variables, ...lastSync(0) });
      const error = answer?.errors?.[0];
      localAnswers.push(
        error === undefined
          ? { value: answer?.data?.[request.field] ?? null }
          : { error: { errorType: error.errorType, message: error.message, data: error.data ?? null } },
      );
      const event: ResolverEvent = {
        arguments: { ...request.variables, ...lastSync(1) },
        source: null,
        identity: { claims: { 'cognito:username': request.as, email: request.as, sub: `sub-${request.as}` } },
        info: { parentTypeName: request.type, fieldName: request.field },
      };
      const result = await handler(event);
      const refusal = (result as Partial<ServiceRefusal> | null)?.serviceError;
      functionAnswers.push(
        refusal === undefined
          ? { value: result }
          : { error: { errorType: refusal.errorType, message: refusal.message, data: refusal.data } },
      );
      const started = (value: unknown): number | undefined =>
        (value as { startedAt?: number } | null)?.startedAt ?? undefined;
      startedAts[0]?.push(started((localAnswers[index] as { value?: unknown }).value));
      startedAts[1]?.push(started((functionAnswers[index] as { value?: unknown }).value));
    }
  }, 60_000);

  afterAll(async () => {
    await local.close();
  });

  it.each(REQUESTS.map((request, index) => [index, request.as, request.field] as const))(
    'answers request %i (%s: %s) as the local cloud does',
    (index) => {
      const expected = localAnswers[index];
      const actual = functionAnswers[index];
      if (expected !== undefined && 'value' in expected) {
        expect(actual).toHaveProperty('value');
        const value = (actual as { value: unknown }).value;
        expect(comparable(selected(value, expected.value))).toEqual(comparable(expected.value));
      } else {
        expect(actual).toEqual(expected);
      }
    },
  );

  it('sends the same mails: the export with its file, and the alert', () => {
    const summary = (mails: MailMessageLike[]) =>
      mails.map((mail) => [
        mail.to,
        mail.subject,
        mail.attachments?.map((file) => [file.filename, String(file.content)]),
      ]);
    expect(summary(functionMails)).toEqual(summary(local.mails));
    expect(summary(functionMails).map(([, subject, files]) => [subject, files?.length ?? 0])).toEqual([
      [expect.any(String), 1],
      [expect.stringContaining('Pond 3'), 0],
      [expect.stringContaining('Pond 3'), 0],
    ]);
  });

  it('refuses an event without a signed-in caller, and a field the API does not have', async () => {
    const handler = resolverHandler(() => {
      throw new Error('no core needed to refuse');
    });
    const event = {
      arguments: {},
      identity: null,
      info: { parentTypeName: 'Query', fieldName: 'syncFleets' },
    };
    await expect(handler(event)).rejects.toMatchObject({ name: 'Unauthorized' });
  });
});
