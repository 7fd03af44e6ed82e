import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildMutation } from '@tavlin/contract/models';
import { RealtimeClient, refusal, startGraphqlTestServer, TestUser } from './testHarness';
import type { TestServer } from './testHarness';

let server: TestServer;
let alice: TestUser;

beforeEach(async () => {
  server = await startGraphqlTestServer();
  alice = await TestUser.signIn(server, 'alice@example.com');
});
afterEach(async () => {
  await server.close();
});

/** Fragments f0..f(n-1) on `type`, each spreading the next one twice; the last selects `leaf`. */
function fragmentChain(type: string, count: number, leaf: string): string {
  const links = Array.from(
    { length: count - 1 },
    (_, index) => `fragment f${index} on ${type}{...f${index + 1} ...f${index + 1}}`,
  );
  return [...links, `fragment f${count - 1} on ${type}{${leaf}}`].join('\n');
}

const FRAGMENT_BOMB = `query{...f0}\n${fragmentChain('Query', 30, 'syncLogs{items{id}}')}`;
const SUBSCRIPTION_BOMB = `subscription{...f0}\n${fragmentChain('Subscription', 22, 'onCreateLog{id}')}`;
/** 600 copies of one selection: validation compares every pair of same-named fields. */
const REPEATS = `query{${' syncLogs{items{id}}'.repeat(600)}}`;
/** The same copies in a fragment that no operation spreads: validation still walks it. */
const UNUSED_REPEATS = `query{__typename}\nfragment a on Query{${' syncLogs{items{id}}'.repeat(600)}}`;
/** Few fields in all, but every pair of the copies is compared. */
const COPIES = `query{${' syncLogs{items{id}}'.repeat(100)}}`;
const ALIASES = `query{${Array.from({ length: 50 }, (_, index) => `a${index}:getLogLine(id:"x"){readings}`).join(' ')}}`;

describe('documents whose answer would cost far more than their size', () => {
  it.each([
    ['fragments that each spread the next twice', FRAGMENT_BOMB, 'more than 500 fields'],
    ['50 aliases of one record', ALIASES, 'more than 10 aliases'],
    ['600 copies of one field', REPEATS, 'more than 500 fields'],
    ['600 copies of one field in an unused fragment', UNUSED_REPEATS, 'more than 500 fields'],
    ['100 copies of one field, each of them cheap', COPIES, 'one field more than 10 times'],
  ])('refuses %s over HTTP before running it', async (_case, query, message) => {
    expect(Buffer.byteLength(query)).toBeLessThan(16 * 1024);
    const answer = await alice.request(query);
    expect(answer.status).toBe(400);
    expect(answer.errors?.[0]?.message).toContain(message);
    // The server is still answering.
    expect((await alice.request('query { syncLogs { items { id } } }')).data).toEqual({
      syncLogs: { items: [] },
    });
  });

  it('refuses the fragment chain as a real-time start', async () => {
    expect(Buffer.byteLength(SUBSCRIPTION_BOMB)).toBeLessThan(1024);
    const client = await RealtimeClient.connect(server.url, alice.token);
    try {
      await client.init();
      const answer = await client.subscribe('bomb', SUBSCRIPTION_BOMB);
      expect(answer).toMatchObject({ type: 'error', id: 'bomb' });
      expect(JSON.stringify(answer.payload)).toContain('more than 500 fields');
      expect(await client.subscribe('fine', 'subscription { onCreateLog { id } }')).toMatchObject({
        type: 'start_ack',
      });
    } finally {
      client.close();
    }
  });

  it('still takes the documents the clients send, fragments and a few aliases included', async () => {
    const answer = await alice.request(
      `query { a: syncLogs { ...page } b: syncLogLines { items { id } } }
       fragment page on ModelLogConnection { items { id serialId } nextToken startedAt }`,
    );
    expect(answer.errors).toBeUndefined();
  });
});

describe('records far larger than the app writes', () => {
  const points = (count: number): string[] =>
    Array.from({ length: count }, (_, index) => `${1625126400000 + index * 1000},7.5`);

  it.each([
    [
      'a series of 100000 points',
      'LogLine',
      { serialId: 'S1', type: 'pH', readings: points(100_000) },
      'at most 20000 readings',
    ],
    [
      'a 2 MB metaData text',
      'Log',
      {
        serialId: 'S1',
        startDate: '2021-07-01T08:00:00.000Z',
        endDate: '2021-07-01T08:02:00.000Z',
        metaData: 'x'.repeat(2 * 1024 * 1024),
      },
      'larger than 1048576 bytes',
    ],
    [
      'a fleet of 1001 devices',
      'Fleet',
      { name: 'Big', devices: Array.from({ length: 1001 }, (_, i) => `S${i}`) },
      'at most 1000 devices',
    ],
  ] as const)('refuses %s with a clear error', async (_case, model, input, message) => {
    const refused = await refusal(alice.mutate(model, 'create', input));
    expect(refused.errorType).toBe('BadRequest');
    expect(refused.message).toContain(message);
  });

  it('takes a full-size series and refuses to grow it past the limit', async () => {
    const line = await alice.mutate('LogLine', 'create', {
      serialId: 'S1',
      type: 'pH',
      readings: points(10_000),
    });
    const refused = await refusal(
      alice.mutate('LogLine', 'update', { id: line.id, readings: points(30_000), _version: 1 }),
    );
    expect(refused.message).toContain('at most 20000 readings');
    const answer = await alice.request(buildMutation('LogLine', 'update'), {
      input: { id: line.id, readings: points(20_000), _version: 1 },
    });
    expect(answer.errors).toBeUndefined();
  });
});
