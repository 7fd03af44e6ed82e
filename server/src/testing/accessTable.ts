/**
 * Who reads which record, as one table run against a running cloud over real HTTP and WebSocket. Each row names a
 * record, a reader and whether the reader may see the record; the row is checked on every path that hands records
 * out: a get by id, a list, a full sync, a sync filtered by the record's id, the live delivery of a change of it,
 * and the refusal of a create that reuses its id (which must not carry the record to somebody who may not read
 * it). The table knows the cloud only by its address and a way to sign users in, so it runs on any storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEND_NOTIFICATION_WITH_DETAILS } from '@tavlin/contract/documents';
import {
  buildSubscription,
  buildSyncQuery,
  MODEL_NAMES,
  MODELS,
  operationNames,
} from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import { gql, RealtimeClient } from '../graphql/testHarness';
import type { GraphqlAnswer } from '../graphql/testHarness';

export interface AccessCloud {
  /** The cloud's address: GraphQL at `<url>/graphql`, real time at `<url as ws>/graphql/realtime`. */
  url: string;
  /** Signs a new user of the cloud's user pool up and in; the ID token. */
  signIn(email: string): Promise<string>;
}

const READERS = ['alice', 'bob', 'carol', 'dave', 'erin'] as const;
type Reader = (typeof READERS)[number];

/**
 * The records, all of one serial id:
 * - fleet "Pond" holds the serial id; alice made it with her own membership and invited bob and carol (bob
 *   accepted, carol never answered);
 * - fleet "Unclaimed": alice made it and nobody is a member yet;
 * - fleet "Creek" holds the serial id too, with alice and erin (erin accepted; bob is not in it);
 * - alice's device, log and log line of the serial id (bob also wrote to the log line), carol's log of it;
 * - alice's user record;
 * - an alert of the serial id in fleet "Pond" (the service writes it when alice sends one) and alice's snooze of
 *   it there.
 */
const RECORDS = {
  pond: 'Fleet',
  unclaimed: 'Fleet',
  aliceInPond: 'FleetUser',
  carolInvited: 'FleetUser',
  device: 'Device',
  aliceLog: 'Log',
  sharedLogLine: 'LogLine',
  carolLog: 'Log',
  aliceUser: 'User',
  pondAlert: 'Alert',
  pondSnooze: 'AlertSnooze',
  aliceCalibration: 'Calibration',
} as const satisfies Record<string, ModelName>;
type RecordName = keyof typeof RECORDS;

/** Whether each reader may see each record. */
const VISIBLE: Record<RecordName, readonly Reader[]> = {
  // A fleet is its members' and its invited users' (who see what they are invited to).
  pond: ['alice', 'bob', 'carol'],
  // A fleet without members is its creator's, so the creator can add the first membership.
  unclaimed: ['alice'],
  // Memberships are the fleet's members' (an invitation not accepted makes nobody a member)...
  aliceInPond: ['alice', 'bob'],
  // ...and each user's own.
  carolInvited: ['alice', 'bob', 'carol'],
  // Devices go with the serial ids of the reader's fleets.
  device: ['alice', 'bob', 'erin'],
  // Data goes with the people who wrote it: to those who share a fleet of the serial id with a writer.
  aliceLog: ['alice', 'bob', 'erin'],
  // Erin shares a fleet with alice but not with bob: one visible writer is enough.
  sharedLogLine: ['alice', 'bob', 'erin'],
  // Carol has not accepted: the fleet she is invited to gets nothing of hers.
  carolLog: ['carol'],
  // A user record is its user's only.
  aliceUser: ['alice'],
  // Alerts and snoozes are their fleet's members' (and their writer's).
  pondAlert: ['alice', 'bob'],
  pondSnooze: ['alice', 'bob'],
  // Calibrations are the device's data: they go with the people who wrote them, as logs do.
  aliceCalibration: ['alice', 'bob', 'erin'],
};

const SERIAL = 'TV-ACCESS-1';

const ROWS = (Object.keys(RECORDS) as RecordName[]).flatMap((record) =>
  READERS.map((reader) => ({ record, reader, visible: VISIBLE[record].includes(reader) })),
);

type Path = 'get' | 'list' | 'sync' | 'filter' | 'live' | 'claim';

/** Models that have the plain `getX(id)` and `listXs` queries. */
const WITH_GET_AND_LIST: ReadonlySet<ModelName> = new Set(['Log', 'LogLine', 'User', 'Calibration']);

interface World {
  tokens: Record<Reader, string>;
  emails: Record<Reader, string>;
  ids: Record<RecordName, string>;
  /** Ids of every model's records each reader's full sync and list gave. */
  synced: Record<Reader, Map<ModelName, Set<string>>>;
  listed: Record<Reader, Map<ModelName, Set<string>>>;
  /** Ids of the records whose change reached each reader live. */
  delivered: Record<Reader, Set<string>>;
  sockets: RealtimeClient[];
}

function field(answer: GraphqlAnswer, name: string): unknown {
  if (answer.errors !== undefined && answer.errors.length > 0) {
    throw new Error(`${name}: ${JSON.stringify(answer.errors)}`);
  }
  return answer.data?.[name];
}

async function mutate(
  url: string,
  token: string,
  model: ModelName,
  kind: 'create' | 'update',
  input: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const name = operationNames(model)[kind];
  const selection = MODELS[model].fields.map((each) => each.name).join(' ');
  const answer = await gql(
    url,
    token,
    `mutation ($input: ${kind === 'create' ? 'Create' : 'Update'}${model}Input!) { ${name}(input: $input) { ${selection} _version } }`,
    { input },
  );
  return field(answer, name) as Record<string, unknown>;
}

async function syncRecords(url: string, token: string, model: ModelName): Promise<Record<string, unknown>[]> {
  const name = operationNames(model).sync;
  const answer = await gql(url, token, buildSyncQuery(model), { limit: 1000 });
  return (field(answer, name) as { items: Record<string, unknown>[] }).items;
}

async function syncIds(
  url: string,
  token: string,
  model: ModelName,
  filter?: Record<string, unknown>,
): Promise<Set<string>> {
  const name = operationNames(model).sync;
  const ids = new Set<string>();
  let nextToken: string | null = null;
  do {
    const answer = await gql(url, token, buildSyncQuery(model), { filter, nextToken, limit: 100 });
    const page = field(answer, name) as { items: Record<string, unknown>[]; nextToken: string | null };
    for (const item of page.items) {
      if (item._deleted !== true) {
        ids.add(String(item.id));
      }
    }
    nextToken = page.nextToken;
  } while (nextToken !== null);
  return ids;
}

async function listIds(url: string, token: string, model: ModelName): Promise<Set<string>> {
  const name = `list${MODELS[model].pluralName}`;
  const answer = await gql(url, token, `query { ${name}(limit: 1000) { items { id } } }`);
  return new Set((field(answer, name) as { items: { id: string }[] }).items.map((item) => item.id));
}

/** A record of the model with the given id, as a create names it. */
function claimInput(model: ModelName, id: string, email: string): Record<string, unknown> {
  switch (model) {
    case 'Fleet':
      return { id, name: 'Mine', devices: [] };
    case 'FleetUser':
      return { id, userEmail: email };
    case 'Device':
      return { id, serialId: 'TV-OTHER-1', label: 'Mine', thresholds: '[]', lastReadings: '{}' };
    case 'Log':
      return {
        id,
        serialId: 'TV-OTHER-1',
        startDate: '2021-07-01T08:00:00.000Z',
        endDate: '2021-07-01T08:00:00.000Z',
        metaData: '{}',
      };
    case 'LogLine':
      return { id, serialId: 'TV-OTHER-1', type: 'pH', readings: [] };
    case 'User':
      return { id, userEmail: email, settings: '{}' };
    case 'Alert':
      return { id, ...ALERT, fleetId: 'mine', subject: 'Mine', message: 'Mine', alertedAt: ALERT_AT };
    case 'AlertSnooze':
      return {
        id,
        fleetId: 'mine',
        serialId: SERIAL,
        unitType: ALERT.unitType,
        until: ALERT_AT,
        snoozedBy: email,
      };
    case 'Calibration':
      return { id, ...CALIBRATION, serialId: 'TV-OTHER-1', calibratedBy: email };
  }
}

const CALIBRATION = {
  serialId: SERIAL,
  sensor: 'O2',
  calibratedAt: '2021-07-01T08:00:00.000Z',
  points: '["O2_HIGH","O2_LOW"]',
  readingsBefore: '{}',
  readingsAfter: '{}',
};

const ALERT = {
  serialId: SERIAL,
  label: 'Pond sensor',
  title: 'pH',
  unitType: 5,
  lowerBoundCrossed: true,
  bound: 6.5,
  value: 6.2,
  decimalPlaces: 2,
};
const ALERT_AT = '2021-07-01T08:00:00.000Z';

async function buildWorld(cloud: AccessCloud): Promise<World> {
  const { url } = cloud;
  const run = `${process.pid}.${Date.now()}`;
  const emails = Object.fromEntries(
    READERS.map((reader) => [reader, `${reader}.${run}@example.com`]),
  ) as Record<Reader, string>;
  const tokens = Object.fromEntries(
    await Promise.all(READERS.map(async (reader) => [reader, await cloud.signIn(emails[reader])] as const)),
  ) as Record<Reader, string>;
  const as = (reader: Reader, model: ModelName, input: Record<string, unknown>) =>
    mutate(url, tokens[reader], model, 'create', input);
  const member = (fleetId: string, reader: Reader) => ({
    userEmail: emails[reader],
    fleetId,
    fleetUserFleetId: fleetId,
  });

  const pond = await as('alice', 'Fleet', { name: 'Pond', devices: [SERIAL] });
  const pondId = String(pond.id);
  const aliceInPond = await as('alice', 'FleetUser', member(pondId, 'alice'));
  const accept = (reader: Reader, invitation: Record<string, unknown>) =>
    mutate(url, tokens[reader], 'FleetUser', 'update', {
      id: invitation.id,
      accepted: true,
      _version: invitation._version,
    });
  await accept('bob', await as('alice', 'FleetUser', member(pondId, 'bob')));
  const carolInvited = await as('alice', 'FleetUser', member(pondId, 'carol'));
  const unclaimed = await as('alice', 'Fleet', { name: 'Unclaimed', devices: [] });
  const creek = await as('alice', 'Fleet', { name: 'Creek', devices: [SERIAL] });
  await as('alice', 'FleetUser', member(String(creek.id), 'alice'));
  await accept('erin', await as('alice', 'FleetUser', member(String(creek.id), 'erin')));
  const device = await as('alice', 'Device', {
    serialId: SERIAL,
    label: 'Pond sensor',
    thresholds: '[]',
    lastReadings: '{}',
  });
  const log = {
    serialId: SERIAL,
    startDate: '2021-07-01T08:00:00.000Z',
    endDate: '2021-07-01T08:02:00.000Z',
  };
  const aliceLog = await as('alice', 'Log', { ...log, metaData: '{"by":"alice"}' });
  const carolLog = await as('carol', 'Log', { ...log, metaData: '{"by":"carol"}' });
  const sharedLogLine = await as('alice', 'LogLine', {
    serialId: SERIAL,
    type: 'pH',
    readings: ['1625126400000,7.9'],
  });
  await mutate(url, tokens.bob, 'LogLine', 'update', {
    id: sharedLogLine.id,
    readings: ['1625126400000,7.9', '1625126460000,7.8'],
    _version: sharedLogLine._version,
  });
  const sent = await gql(url, tokens.alice, SEND_NOTIFICATION_WITH_DETAILS, {
    ...ALERT,
    fleetId: pondId,
    subject: 'pH low',
    message: 'pH low at Pond sensor',
    alertedAt: ALERT_AT,
  });
  field(sent, 'sendNotification');
  const [pondAlert] = await syncRecords(url, tokens.alice, 'Alert');
  if (pondAlert === undefined) {
    throw new Error('The alert was not stored');
  }
  const pondSnooze = await as('alice', 'AlertSnooze', {
    fleetId: pondId,
    serialId: SERIAL,
    unitType: ALERT.unitType,
    until: '2021-07-02T08:00:00.000Z',
    snoozedBy: emails.alice,
  });
  const aliceCalibration = await as('alice', 'Calibration', { ...CALIBRATION, calibratedBy: emails.alice });
  const users = Object.fromEntries(
    await Promise.all(
      READERS.map(
        async (reader) =>
          [reader, await as(reader, 'User', { userEmail: emails[reader], settings: '{}' })] as const,
      ),
    ),
  ) as Record<Reader, Record<string, unknown>>;

  const records: Record<RecordName, Record<string, unknown>> = {
    pond,
    unclaimed,
    aliceInPond,
    carolInvited,
    device,
    aliceLog,
    sharedLogLine: { ...sharedLogLine, _version: Number(sharedLogLine._version) + 1 },
    carolLog,
    aliceUser: users.alice,
    pondAlert,
    pondSnooze,
    aliceCalibration,
  };
  const ids = Object.fromEntries(
    Object.entries(records).map(([name, record]) => [name, String(record.id)]),
  ) as Record<RecordName, string>;

  const synced = {} as World['synced'];
  const listed = {} as World['listed'];
  for (const reader of READERS) {
    synced[reader] = new Map();
    listed[reader] = new Map();
    for (const model of MODEL_NAMES) {
      synced[reader].set(model, await syncIds(url, tokens[reader], model));
      if (WITH_GET_AND_LIST.has(model)) {
        listed[reader].set(model, await listIds(url, tokens[reader], model));
      }
    }
  }

  // Every reader listens to the changes of every model (of user records: alice's, and the reader's own).
  const delivered = Object.fromEntries(
    READERS.map((reader) => [reader, new Set<string>()]),
  ) as World['delivered'];
  const sockets: RealtimeClient[] = [];
  for (const reader of READERS) {
    const socket = await RealtimeClient.connect(url, tokens[reader]);
    sockets.push(socket);
    await socket.init();
    for (const model of MODEL_NAMES) {
      const owners = MODELS[model].ownerField === undefined ? [undefined] : [emails.alice, emails[reader]];
      for (const owner of new Set(owners)) {
        await socket.subscribe(
          `${model}-${owner ?? 'all'}`,
          buildSubscription(model, 'onUpdate'),
          owner === undefined ? {} : { owner },
        );
      }
    }
  }
  // Each record changes once, by the one who wrote it (but the fleet without members, which only members
  // change); then each reader changes their own user record, which
  // reaches them after every change before it.
  const writers: Partial<Record<RecordName, Reader>> = {
    pond: 'alice',
    aliceInPond: 'alice',
    carolInvited: 'alice',
    device: 'alice',
    aliceLog: 'alice',
    sharedLogLine: 'alice',
    carolLog: 'carol',
    aliceUser: 'alice',
    pondAlert: 'alice',
    pondSnooze: 'alice',
    aliceCalibration: 'alice',
  };
  for (const name of Object.keys(RECORDS) as RecordName[]) {
    const writer = writers[name];
    if (writer === undefined) {
      continue;
    }
    const model = RECORDS[name];
    const record = records[name];
    const touch: Record<string, unknown> =
      model === 'Fleet'
        ? { name: `${String(record.name)} (renamed)` }
        : model === 'FleetUser'
          ? { fleetId: record.fleetId }
          : model === 'Device'
            ? { label: 'Renamed' }
            : model === 'Log'
              ? { metaData: '{"touched":true}' }
              : model === 'LogLine'
                ? { type: 'pH' }
                : model === 'Alert'
                  ? { acknowledgedBy: emails.alice }
                  : model === 'AlertSnooze'
                    ? { until: '2021-07-03T08:00:00.000Z' }
                    : model === 'Calibration'
                      ? { points: '["O2_HIGH"]' }
                      : { settings: '{"touched":true}' };
    await mutate(url, tokens[writer], model, 'update', {
      id: record.id,
      ...touch,
      _version: record._version,
    });
  }
  const userUpdate = operationNames('User').onUpdate;
  for (const [index, reader] of READERS.entries()) {
    const own = users[reader];
    const version = reader === 'alice' ? Number(own._version) + 1 : own._version;
    await mutate(url, tokens[reader], 'User', 'update', {
      id: own.id,
      settings: '{"last":true}',
      _version: version,
    });
    const socket = sockets[index] as RealtimeClient;
    await socket.next(
      (message) =>
        message.type === 'data' &&
        (message.payload?.data as Record<string, { id?: unknown; settings?: unknown }> | undefined)?.[
          userUpdate
        ]?.settings === '{"last":true}',
    );
    for (const message of socket.messages) {
      if (message.type !== 'data') {
        continue;
      }
      for (const value of Object.values(
        (message.payload?.data ?? {}) as Record<string, { id?: unknown } | null>,
      )) {
        if (typeof value?.id === 'string') {
          delivered[reader].add(value.id);
        }
      }
    }
  }
  return { tokens, emails, ids, synced, listed, delivered, sockets };
}

/** What each path handed the reader of the record: whether it showed the record. */
async function paths(cloud: AccessCloud, world: World, reader: Reader, record: RecordName, visible: boolean) {
  const model = RECORDS[record];
  const id = world.ids[record];
  const token = world.tokens[reader];
  const seen: Partial<Record<Path, boolean>> = {};
  if (WITH_GET_AND_LIST.has(model)) {
    const name = `get${model}`;
    const answer = await gql(cloud.url, token, `query ($id: ID!) { ${name}(id: $id) { id } }`, { id });
    seen.get = (answer.data?.[name] as { id?: unknown } | null | undefined)?.id === id;
    seen.list = world.listed[reader].get(model)?.has(id) ?? false;
  }
  seen.sync = world.synced[reader].get(model)?.has(id) ?? false;
  seen.filter = (await syncIds(cloud.url, token, model, { id: { eq: id } })).has(id);
  if (record !== 'unclaimed') {
    seen.live = world.delivered[reader].has(id);
  }
  if (!visible) {
    // A create under the record's id is refused; the refusal names the record only to those who may read it.
    const name = operationNames(model).create;
    const answer = await gql(cloud.url, token, buildMutationText(model), {
      input: claimInput(model, id, world.emails[reader]),
    });
    const error = answer.errors?.[0] as { data?: { id?: unknown } | null } | undefined;
    seen.claim = answer.data?.[name] != null || error?.data?.id === id;
  }
  return seen;
}

function buildMutationText(model: ModelName): string {
  const name = operationNames(model).create;
  return `mutation ($input: Create${model}Input!) { ${name}(input: $input) { id } }`;
}

/** The table, as one `describe` against the cloud that `cloud` gives once the tests run. */
export function describeAccessTable(cloud: () => AccessCloud): void {
  describe('who reads which record, on every path', () => {
    let world: World | undefined;
    beforeAll(async () => {
      world = await buildWorld(cloud());
    }, 60_000);
    afterAll(() => {
      world?.sockets.forEach((socket) => socket.close());
    });

    it.each(ROWS)('$reader: $record visible $visible', async ({ record, reader, visible }) => {
      if (world === undefined) {
        throw new Error('The records were not made');
      }
      const seen = await paths(cloud(), world, reader, record, visible);
      const expected = Object.fromEntries(
        Object.keys(seen).map((path) => [path, path === 'claim' ? false : visible]),
      );
      expect(seen).toEqual(expected);
    });
  });
}
