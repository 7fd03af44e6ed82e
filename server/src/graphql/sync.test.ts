import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fleetWith, refusal, startGraphqlTestServer, TestUser } from './testHarness';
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

function log(serialId: string, n: number): Record<string, unknown> {
  const start = new Date(Date.UTC(2021, 6, 1, 8, n)).toISOString();
  return { serialId, startDate: start, endDate: start, metaData: JSON.stringify({ serialId, n }) };
}

describe('sync', () => {
  it('pages a full sync under one startedAt, then a delta carries only later changes and tombstones', async () => {
    await fleetWith(alice, ['S1']);
    const logs = [];
    for (let n = 0; n < 7; n += 1) {
      logs.push(await alice.mutate('Log', 'create', log('S1', n)));
    }
    server.clock.advance(1_000);
    const full = await alice.syncAll('Log', { limit: 3 });
    expect(full.pages).toBe(3);
    expect(full.items.map((item) => item.id).sort()).toEqual(logs.map((item) => item.id).sort());
    expect(full.items.every((item) => item._version === 1 && item._deleted === null)).toBe(true);

    server.clock.advance(1_000);
    const [first, second] = logs as [Record<string, unknown>, Record<string, unknown>];
    await alice.mutate('Log', 'update', { id: first.id, metaData: '{"edited":true}', _version: 1 });
    await alice.mutate('Log', 'delete', { id: second.id, _version: 1 });
    const added = await alice.mutate('Log', 'create', log('S1', 9));

    const delta = await alice.syncAll('Log', { limit: 2, lastSync: full.startedAt });
    expect(delta.startedAt).toBeGreaterThan(full.startedAt);
    const byId = new Map(delta.items.map((item) => [item.id, item]));
    const changed = [first.id, second.id, added.id];
    if (server.exactDeltas) {
      expect([...byId.keys()].sort()).toEqual(changed.sort());
    } else {
      // A storage whose writes become readable after their stamp may repeat records the client already has.
      expect([...byId.keys()]).toEqual(expect.arrayContaining(changed));
      const repeats = delta.items.filter((item) => !changed.includes(item.id));
      expect(repeats.every((item) => item._version === 1 && item._deleted === null)).toBe(true);
    }
    expect(byId.get(first.id)).toMatchObject({ metaData: '{"edited":true}', _version: 2 });
    expect(byId.get(second.id)).toMatchObject({ _deleted: true, _version: 2, serialId: 'S1' });
    expect(byId.get(second.id)?._lastChangedAt).toBeGreaterThanOrEqual(full.startedAt);

    // A lastSync older than the delta window is answered from the base table, tombstones included.
    server.clock.advance(31 * 60_000);
    const stale = await alice.syncAll('Log', { lastSync: delta.startedAt });
    expect(stale.items).toHaveLength(8);
  });

  it('starts every sync after the changes made before it and before the ones after it, with a clock that stands still', async () => {
    // The test clock does not move, so the changes' stamps run ahead of it, as after a burst of writes.
    await fleetWith(alice, ['S1']);
    const before = [
      await alice.mutate('Log', 'create', log('S1', 0)),
      await alice.mutate('Log', 'create', log('S1', 1)),
    ];
    const first = await alice.syncAll('Log');
    if (server.exactDeltas) {
      expect(first.startedAt).toBeGreaterThan(Math.max(...before.map((item) => Number(item._lastChangedAt))));
    }
    const second = await alice.syncAll('Log');
    expect(second.startedAt).toBeGreaterThan(first.startedAt);
    const after = await alice.mutate('Log', 'create', log('S1', 2));
    expect(Number(after._lastChangedAt)).toBeGreaterThan(second.startedAt);
    const delta = await alice.syncAll('Log', { lastSync: second.startedAt });
    if (server.exactDeltas) {
      expect(delta.items.map((item) => item.id)).toEqual([after.id]);
    } else {
      expect(delta.items.map((item) => item.id)).toContain(after.id);
    }
  });

  it('restricts Log and LogLine syncs by an or-group of serial ids and by gt/le comparisons', async () => {
    await fleetWith(alice, ['S1', 'S2', 'S3']);
    for (const serialId of ['S1', 'S2', 'S3']) {
      await alice.mutate('Log', 'create', log(serialId, serialId === 'S2' ? 5 : 1));
      await alice.mutate('LogLine', 'create', { serialId, type: 'pH', readings: ['1625126400000,7.91'] });
    }
    const serials = async (model: 'Log' | 'LogLine', filter: unknown): Promise<string[]> =>
      (await alice.syncAll(model, { filter })).items.map((item) => item.serialId as string).sort();

    const orGroup = { or: [{ serialId: { eq: 'S1' } }, { serialId: { eq: 'S3' } }] };
    expect(await serials('Log', orGroup)).toEqual(['S1', 'S3']);
    expect(await serials('LogLine', orGroup)).toEqual(['S1', 'S3']);
    expect(await serials('LogLine', { serialId: { eq: 'none' } })).toEqual([]);
    expect(
      await serials('Log', { startDate: { gt: '2021-07-01T08:01:00.000Z', le: '2021-07-01T08:05:00.000Z' } }),
    ).toEqual(['S2']);
    // Values that look like SQL are bound as plain text.
    expect(await serials('Log', { serialId: { eq: "S1' OR '1'='1" } })).toEqual([]);
    expect(await serials('Log', { or: [{ serialId: { eq: 'x") OR 1=1 --' } }] })).toEqual([]);
    expect(await serials('Log', {})).toEqual(['S1', 'S2', 'S3']);
  });

  it('refuses a nextToken it did not issue', async () => {
    const answer = await alice.request('query { syncLogs(nextToken: "bm90IGEgdG9rZW4") { items { id } } }');
    expect(answer.errors?.[0]).toMatchObject({ errorType: 'BadRequest', message: 'Invalid nextToken' });
  });
});

describe('mutations', () => {
  it('refuses a create whose id or primary key exists, carrying the existing record', async () => {
    await fleetWith(alice, ['S1']);
    const device = await alice.mutate('Device', 'create', {
      serialId: 'S1',
      label: 'Pond 3',
      thresholds: '[]',
      lastReadings: '{}',
    });

    const sameId = await refusal(
      alice.mutate('Device', 'create', {
        id: device.id,
        serialId: 'S9',
        label: 'x',
        thresholds: '[]',
        lastReadings: '{}',
      }),
    );
    expect(sameId.errorType).toBe('ConditionalCheckFailedException');
    expect(sameId.data).toMatchObject({ id: device.id, serialId: 'S1', _version: 1 });

    const sameSerial = await refusal(
      alice.mutate('Device', 'create', {
        serialId: 'S1',
        label: 'Other',
        thresholds: '[]',
        lastReadings: '{}',
      }),
    );
    expect(sameSerial.errorType).toBe('ConditionalCheckFailedException');
    expect(sameSerial.data).toMatchObject({ id: device.id, label: 'Pond 3' });

    await alice.mutate('User', 'create', { userEmail: alice.email, settings: '{}' });
    const sameUser = await refusal(
      alice.mutate('User', 'create', { userEmail: 'Alice@Example.com', settings: '{"x":1}' }),
    );
    expect(sameUser.errorType).toBe('ConditionalCheckFailedException');
    expect(sameUser.data).toMatchObject({ userEmail: alice.email, settings: '{}' });

    // Someone who may not read the existing record learns nothing about it.
    const bob = await TestUser.signIn(server, 'bob@example.com');
    const hidden = await refusal(
      bob.mutate('Device', 'create', { serialId: 'S1', label: 'Mine', thresholds: '[]', lastReadings: '{}' }),
    );
    expect(hidden.errorType).toBe('ConditionalCheckFailedException');
    expect(hidden.data).toBeNull();

    expect((await alice.syncAll('Device')).items).toHaveLength(1);
  });

  it('allows a new record under the key of a deleted one', async () => {
    const device = await alice.mutate('Device', 'create', {
      serialId: 'S1',
      label: 'a',
      thresholds: '[]',
      lastReadings: '{}',
    });
    await alice.mutate('Device', 'delete', { id: device.id, _version: 1 });
    const again = await alice.mutate('Device', 'create', {
      serialId: 'S1',
      label: 'b',
      thresholds: '[]',
      lastReadings: '{}',
    });
    expect(again).toMatchObject({ serialId: 'S1', label: 'b', _version: 1 });
  });

  it('merges an update with a stale _version onto the current record', async () => {
    const device = await alice.mutate('Device', 'create', {
      serialId: 'S1',
      label: 'Pond',
      thresholds: '[]',
      lastReadings: '{}',
    });
    await alice.mutate('Device', 'update', { id: device.id, label: 'Pond 3', _version: 1 });
    const merged = await alice.mutate('Device', 'update', {
      id: device.id,
      thresholds: '[{"lowerBound":5}]',
      _version: 1,
    });
    expect(merged).toMatchObject({
      label: 'Pond 3',
      thresholds: '[{"lowerBound":5}]',
      lastReadings: '{}',
      _version: 3,
    });
  });

  it('merges updates of one record that arrive at once, and lets one of two creates of a key win', async () => {
    const device = await alice.mutate('Device', 'create', {
      serialId: 'S1',
      label: 'Pond',
      thresholds: '[]',
      lastReadings: '{}',
    });
    const changes = [{ label: 'Pond 3' }, { thresholds: '[{"lowerBound":5}]' }, { lastReadings: '{"pH":7}' }];
    await Promise.all(
      changes.map((change) => alice.mutate('Device', 'update', { id: device.id, ...change, _version: 1 })),
    );
    const [stored] = (await alice.syncAll('Device')).items;
    expect(stored).toMatchObject({ ...changes[0], ...changes[1], ...changes[2], _version: 4 });

    const creates = await Promise.allSettled(
      ['a', 'b'].map((label) =>
        alice.mutate('Device', 'create', { serialId: 'S2', label, thresholds: '[]', lastReadings: '{}' }),
      ),
    );
    expect(creates.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await alice.syncAll('Device')).items.filter((item) => item.serialId === 'S2')).toHaveLength(1);
  });

  it('refuses a failed condition, an unknown record and a null required field without changing anything', async () => {
    const device = await alice.mutate('Device', 'create', {
      serialId: 'S1',
      label: 'Pond',
      thresholds: '[]',
      lastReadings: '{}',
    });
    const failed = await refusal(
      alice.mutate(
        'Device',
        'update',
        { id: device.id, label: 'New', _version: 1 },
        { label: { eq: 'Lake' } },
      ),
    );
    expect(failed.errorType).toBe('ConditionalCheckFailedException');
    expect(failed.data).toMatchObject({ label: 'Pond', _version: 1 });
    expect((await refusal(alice.mutate('Device', 'delete', { id: 'missing', _version: 1 }))).errorType).toBe(
      'ConditionalCheckFailedException',
    );
    expect(
      (await refusal(alice.mutate('Device', 'update', { id: device.id, label: null, _version: 1 })))
        .errorType,
    ).toBe('BadRequest');

    // A create's condition is checked against a record that does not exist yet.
    const conditional = { serialId: 'S2', label: 'x', thresholds: '[]', lastReadings: '{}' };
    expect(
      (await refusal(alice.mutate('Device', 'create', conditional, { label: { eq: 'x' } }))).errorType,
    ).toBe('ConditionalCheckFailedException');
    expect(
      await alice.mutate('Device', 'create', conditional, { label: { attributeExists: false } }),
    ).toMatchObject({ serialId: 'S2' });

    const passed = await alice.mutate(
      'Device',
      'update',
      { id: device.id, label: 'New', _version: 1 },
      { label: { eq: 'Pond' } },
    );
    expect(passed).toMatchObject({ label: 'New', _version: 2 });
    await alice.mutate('Device', 'delete', { id: device.id, _version: 2 });
    expect(
      (await refusal(alice.mutate('Device', 'update', { id: device.id, label: 'Again', _version: 3 })))
        .errorType,
    ).toBe('ConditionalCheckFailedException');
  });
});

describe('bad requests', () => {
  const deviceCount = async (): Promise<number> => (await alice.syncAll('Device')).items.length;

  it.each([
    ['a malformed document', 'mutation { createDevice(input: {serialId: "S1" ', 400, 'ValidationError'],
    [
      'an unknown field',
      'mutation { createDevice(input: {serialId: "S1", label: "a", thresholds: "[]", lastReadings: "{}", colour: "red"}) { id } }',
      400,
      'ValidationError',
    ],
    ['an unknown selection', 'query { syncDevices { items { id owner } } }', 400, 'ValidationError'],
    [
      'a huge document',
      `mutation { createDevice(input: {serialId: "S1", label: "${'x'.repeat(70_000)}", thresholds: "[]", lastReadings: "{}"}) { id } }`,
      400,
      'ValidationError',
    ],
    [
      'a deeply nested query',
      'query { syncFleetUsers { items { fleet { users { items { fleet { users { items { fleet { users { items { id } } } } } } } } } } } }',
      400,
      'ValidationError',
    ],
  ])('refuses %s', async (_name, query, status, errorType) => {
    const answer = await alice.request(query);
    expect(answer.status).toBe(status);
    expect(answer.errors?.[0]?.errorType).toBe(errorType);
    expect(await deviceCount()).toBe(0);
  });

  it('refuses huge variables, deep filters and bodies that are not GraphQL requests', async () => {
    const small = await startGraphqlTestServer({ maxVariablesBytes: 1_000, maxFilterDepth: 3 });
    try {
      const user = await TestUser.signIn(small, 'alice@example.com');
      const huge = await user.request(
        'mutation M($input: CreateDeviceInput!) { createDevice(input: $input) { id } }',
        {
          input: { serialId: 'S1', label: 'x'.repeat(2_000), thresholds: '[]', lastReadings: '{}' },
        },
      );
      expect(huge).toMatchObject({ status: 400, errors: [{ errorType: 'RequestTooLarge' }] });
      // Refused each time it is sent (the first request of an operation coerces its variables afresh, later ones
      // keep them): a filter that fails is never kept.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const deep = await user.request(
          'query Q($f: ModelDeviceFilterInput) { syncDevices(filter: $f) { items { id } } }',
          {
            f: { not: { not: { not: { not: { serialId: { eq: 'S1' } } } } } },
          },
        );
        expect(deep.errors?.[0]?.errorType).toBe('BadRequest');
      }
      for (const body of ['not json', '[1,2]', '{"variables":{}}']) {
        const response = await fetch(`${small.url}/graphql`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: user.token },
          body,
        });
        expect(response.status).toBe(400);
        expect(((await response.json()) as { errors: { errorType: string }[] }).errors[0]?.errorType).toBe(
          'MalformedHttpRequestException',
        );
      }
      expect((await user.syncAll('Device')).items).toHaveLength(0);
    } finally {
      await small.close();
    }
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJhbGciOiJub25lIn0.eyJjb2duaXRvOnVzZXJuYW1lIjoiYWxpY2VAZXhhbXBsZS5jb20ifQ.'],
    ['a malformed header', 'Bearer '],
  ])('answers a request with %s with 401 and changes nothing', async (_name, token) => {
    const response = await fetch(`${server.url}/graphql`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: token }),
      },
      body: JSON.stringify({ query: 'mutation { createFleet(input: {name: "x"}) { id } }' }),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ errors: [{ errorType: 'UnauthorizedException' }] });
    expect((await alice.syncAll('Fleet')).items).toHaveLength(0);
  });

  it('accepts a "Bearer" token as well as a raw one', async () => {
    const answer = await fetch(`${server.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.token}` },
      body: JSON.stringify({ query: 'query { syncFleets { items { id } startedAt } }' }),
    });
    expect(answer.status).toBe(200);
  });
});
