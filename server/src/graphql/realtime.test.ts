import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import WebSocket from 'ws';

import { buildSubscription } from '@tavlin/contract/models';
import { addMember, device, RealtimeClient, startGraphqlTestServer, TestUser } from './testHarness';
import type { TestServer } from './testHarness';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
const clients: RealtimeClient[] = [];

async function connect(
  user: { token: string } | undefined,
  form: 'subprotocol' | 'query' = 'subprotocol',
): Promise<RealtimeClient> {
  const client = await RealtimeClient.connect(server.url, user?.token, form);
  clients.push(client);
  return client;
}

beforeEach(async () => {
  server = await startGraphqlTestServer({ keepAliveIntervalMs: 60_000, connectionInitTimeoutMs: 10_000 });
  [alice, bob, carol] = (await Promise.all(
    ['alice@example.com', 'bob@example.com', 'carol@example.com'].map((email) =>
      TestUser.signIn(server, email),
    ),
  )) as [TestUser, TestUser, TestUser];
});
afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await server.close();
});

describe('connection', () => {
  it.each(['subprotocol', 'query'] as const)(
    'acknowledges a connection authorised in the %s form and keeps it alive',
    async (form) => {
      const client = await connect(alice, form);
      client.send({ type: 'connection_init' });
      expect(await client.next((message) => message.type === 'connection_ack')).toEqual({
        type: 'connection_ack',
        payload: { connectionTimeoutMs: 300_000 },
      });
      await client.next((message) => message.type === 'ka');
      server.clock.advance(60_000);
      await client.next((message) => message.type === 'ka');
      server.clock.advance(120_000);
      await client.next((message) => message.type === 'ka');
      await client.next((message) => message.type === 'ka');
    },
  );

  it('does not hold up the server closing while a client is still connected', async () => {
    const client = await connect(alice);
    client.send({ type: 'connection_init' });
    await client.next((message) => message.type === 'connection_ack');
    const closed = server.close().then(() => 'closed');
    const late = new Promise((resolve) => setTimeout(() => resolve('still open'), 5_000));
    expect(await Promise.race([closed, late])).toBe('closed');
  });

  it('reads a query-form header whose base64 was left unescaped', async () => {
    // '~~~' encodes to '+' characters, which a raw query string would otherwise turn into spaces.
    const header = Buffer.from(JSON.stringify({ host: '~~~', Authorization: alice.token })).toString(
      'base64',
    );
    expect(header).toContain('+');
    const ws = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/graphql/realtime?header=${header}&payload=e30=`,
      ['graphql-ws'],
    );
    const first = new Promise<string>((resolve) =>
      ws.once('message', (data: Buffer) => resolve(String(data))),
    );
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'connection_init' }));
    expect(JSON.parse(await first)).toMatchObject({ type: 'connection_ack' });
    ws.close();
  });

  it('closes a connection that never sends connection_init', async () => {
    const client = await connect(alice);
    server.clock.advance(9_999);
    expect(client.closed).toBeUndefined();
    server.clock.advance(1);
    await expect(client.next(() => false)).rejects.toThrow(/closed \(4408\)/);
  });

  it('refuses a connection without a valid token', async () => {
    for (const user of [undefined, { token: 'not-a-jwt' }]) {
      const client = await connect(user);
      client.send({ type: 'connection_init' });
      expect(await client.next((message) => message.type === 'connection_error')).toMatchObject({
        payload: { errors: [{ errorType: 'UnauthorizedException', errorCode: 401 }] },
      });
      await expect(client.next(() => false)).rejects.toThrow(/closed/);
    }
  });

  it('answers bad messages and bad subscriptions with errors and keeps the connection', async () => {
    const client = await connect(alice);
    client.send({
      id: 'early',
      type: 'start',
      payload: { data: JSON.stringify({ query: buildSubscription('Fleet', 'onCreate') }) },
    });
    expect(await client.next((message) => message.id === 'early')).toMatchObject({ type: 'error' });
    await client.init();
    client.ws.send('{not json');
    expect(await client.next((message) => message.type === 'error')).toMatchObject({
      payload: { errors: [{ errorType: 'MalformedMessage' }] },
    });
    expect(await client.subscribe('bad', 'subscription { onCreateFleet { id colour } }')).toMatchObject({
      type: 'error',
      payload: { errors: [{ errorType: 'ValidationError' }] },
    });
    expect(await client.subscribe('query', 'query { syncFleets { items { id } } }')).toMatchObject({
      type: 'error',
    });
    expect(
      await client.subscribe('forged', buildSubscription('Fleet', 'onCreate'), {}, 'forged-token'),
    ).toMatchObject({
      type: 'error',
      payload: { errors: [{ errorType: 'UnauthorizedException' }] },
    });
    expect(await client.subscribe('good', buildSubscription('Fleet', 'onCreate'))).toEqual({
      type: 'start_ack',
      id: 'good',
    });
    expect(await client.subscribe('good', buildSubscription('Fleet', 'onCreate'))).toMatchObject({
      type: 'error',
      payload: { errors: [{ errorType: 'DuplicatedOperationError' }] },
    });
  });
});

describe('subscription limit', () => {
  it('holds also for starts sent together while their tokens are being checked', async () => {
    const limited = await startGraphqlTestServer({ maxSubscriptionsPerConnection: 2 });
    const user = await TestUser.signIn(limited, 'alice@example.com');
    const client = await RealtimeClient.connect(limited.url, user.token);
    try {
      await client.init();
      const ids = ['s1', 's2', 's3'];
      for (const id of ids) {
        client.send({
          id,
          type: 'start',
          payload: {
            data: JSON.stringify({ query: buildSubscription('Fleet', 'onCreate') }),
            extensions: { authorization: { Authorization: user.token } },
          },
        });
      }
      const answers = await Promise.all(
        ids.map((id) =>
          client.next((message) => message.id === id && ['start_ack', 'error'].includes(message.type)),
        ),
      );
      expect(answers.map((answer) => answer.type).sort()).toEqual(['error', 'start_ack', 'start_ack']);
      expect(answers.find((answer) => answer.type === 'error')).toMatchObject({
        payload: { errors: [{ errorType: 'MaxSubscriptionsReachedError' }] },
      });
    } finally {
      client.close();
      await limited.close();
    }
  });
});

describe('delivery', () => {
  let fleetId: string;
  let deviceId: string;

  beforeEach(async () => {
    fleetId = (await alice.mutate('Fleet', 'create', { name: 'Shared', devices: ['S1'] })).id as string;
    await alice.mutate('FleetUser', 'create', { userEmail: alice.email, fleetId, fleetUserFleetId: fleetId });
    await addMember(alice, bob, fleetId);
    deviceId = (await alice.mutate('Device', 'create', device('S1'))).id as string;
  });

  it('shows members each other’s changes live, and nothing to others', async () => {
    const bobLive = await connect(bob);
    const carolLive = await connect(carol);
    for (const client of [bobLive, carolLive]) {
      await client.init();
      await client.subscribe('devices', buildSubscription('Device', 'onUpdate'));
      await client.subscribe('logs', buildSubscription('Log', 'onCreate'));
    }
    await alice.mutate('Device', 'update', { id: deviceId, label: 'Renamed', _version: 1 });
    expect((await bobLive.next((message) => message.id === 'devices')).payload).toEqual({
      data: {
        onUpdateDevice: expect.objectContaining({
          id: deviceId,
          label: 'Renamed',
          serialId: 'S1',
          _version: 2,
        }) as unknown,
      },
    });

    // Carol's own change arrives; alice's never did.
    const own = await carol.mutate('Device', 'create', device('C1'));
    await carol.mutate('Device', 'update', { id: own.id, label: 'Mine', _version: 1 });
    expect((await carolLive.next((message) => message.id === 'devices')).payload).toMatchObject({
      data: { onUpdateDevice: { id: own.id } },
    });
    expect(carolLive.take('devices')).toEqual([]);

    // Bob's change reaches alice too.
    const aliceLive = await connect(alice);
    await aliceLive.init();
    await aliceLive.subscribe('logs', buildSubscription('Log', 'onCreate'));
    const created = await bob.mutate('Log', 'create', {
      serialId: 'S1',
      startDate: '2021-07-01T08:00:00.000Z',
      endDate: '2021-07-01T08:00:00.000Z',
      metaData: '{}',
    });
    expect((await aliceLive.next((message) => message.id === 'logs')).payload).toMatchObject({
      data: { onCreateLog: { id: created.id } },
    });
    expect((await bobLive.next((message) => message.id === 'logs')).payload).toMatchObject({
      data: { onCreateLog: { id: created.id } },
    });
    expect(carolLive.take('logs')).toEqual([]);
  });

  it('keeps User changes to their owner and refuses a subscription for another owner', async () => {
    const live = await connect(bob);
    await live.init();
    expect(
      await live.subscribe('other', buildSubscription('User', 'onCreate'), { owner: alice.email }),
    ).toMatchObject({
      type: 'error',
      payload: { errors: [{ errorType: 'Unauthorized' }] },
    });
    await live.subscribe('mine', buildSubscription('User', 'onCreate'), { owner: bob.email });
    await live.subscribe('any', 'subscription { onCreateUser { id userEmail } }');
    await alice.mutate('User', 'create', { userEmail: alice.email, settings: '{}' });
    const mine = await bob.mutate('User', 'create', { userEmail: bob.email, settings: '{}' });
    expect((await live.next((message) => message.id === 'mine')).payload).toMatchObject({
      data: { onCreateUser: { id: mine.id } },
    });
    expect((await live.next((message) => message.id === 'any')).payload).toMatchObject({
      data: { onCreateUser: { id: mine.id } },
    });
    expect(live.take('mine').concat(live.take('any'))).toEqual([]);
  });

  it('does not start a subscription that was stopped while its token was being checked', async () => {
    const live = await connect(alice);
    await live.init();
    live.send({
      id: 'early-stop',
      type: 'start',
      payload: {
        data: JSON.stringify({ query: buildSubscription('Device', 'onUpdate') }),
        extensions: { authorization: { Authorization: alice.token } },
      },
    });
    live.send({ id: 'early-stop', type: 'stop' });
    expect(await live.next((message) => message.id === 'early-stop')).toEqual({
      type: 'complete',
      id: 'early-stop',
    });
    await live.subscribe('probe', buildSubscription('Device', 'onUpdate'));
    await alice.mutate('Device', 'update', { id: deviceId, label: 'Renamed', _version: 1 });
    await live.next((message) => message.id === 'probe');
    expect(live.messages.filter((message) => message.id === 'early-stop')).toEqual([]);
  });

  it('applies a subscription filter and stops on stop', async () => {
    const live = await connect(alice);
    await live.init();
    await live.subscribe(
      's2',
      'subscription S($f: ModelDeviceFilterInput) { onCreateDevice(filter: $f) { serialId } }',
      {
        f: { serialId: { eq: 'S2' } },
      },
    );
    await live.subscribe('deletes', buildSubscription('Device', 'onDelete'));
    await alice.mutate('Device', 'create', device('S3'));
    const s2 = await alice.mutate('Device', 'create', device('S2'));
    expect((await live.next((message) => message.id === 's2')).payload).toEqual({
      data: { onCreateDevice: { serialId: 'S2' } },
    });

    live.send({ type: 'stop', id: 's2' });
    expect(await live.next((message) => message.id === 's2')).toEqual({ type: 'complete', id: 's2' });
    const removed = await alice.mutate('Device', 'delete', { id: deviceId, _version: 1 });
    expect((await live.next((message) => message.id === 'deletes')).payload).toMatchObject({
      data: { onDeleteDevice: { id: removed.id, _deleted: true } },
    });
    await alice.mutate('Device', 'delete', { id: s2.id, _version: 1 });
    await live.next((message) => message.id === 'deletes');
    await alice.mutate('Device', 'create', device('S2'));
    await alice.mutate('Device', 'create', device('S5'));
    await alice.mutate('Device', 'delete', {
      id: (await alice.syncAll('Device', { filter: { serialId: { eq: 'S5' } } })).items[0]?.id,
      _version: 1,
    });
    await live.next((message) => message.id === 'deletes');
    expect(live.take('s2')).toEqual([]);
  });
});
