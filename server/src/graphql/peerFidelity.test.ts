// What the managed service's own offline client and generated API client rely on: subscription filter types,
// the order in which it deletes a fleet, and one delivery of each change in the order a client can apply it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildSubscription } from '@tavlin/contract/models';
import { addMember, aliceAndBob, device, RealtimeClient, refusal, TestUser } from './testHarness';
import type { TestServer } from './testHarness';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let fleetId: string;
const clients: RealtimeClient[] = [];

beforeEach(async () => {
  ({ server, alice, bob, fleetId } = await aliceAndBob());
});
afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await server.close();
});

async function live(user: TestUser): Promise<RealtimeClient> {
  const client = await RealtimeClient.connect(server.url, user.token);
  clients.push(client);
  await client.init();
  return client;
}

describe('subscription filters', () => {
  it.each([
    [
      'the generated ModelSubscription type',
      'ModelSubscriptionDeviceFilterInput',
      { serialId: { in: ['S2'] } },
    ],
    ['the older Model filter type', 'ModelDeviceFilterInput', { serialId: { eq: 'S2' } }],
  ])('takes %s and applies the filter', async (_case, type, filter) => {
    const client = await live(alice);
    const query = `subscription S($filter: ${type}) { onCreateDevice(filter: $filter) { serialId } }`;
    expect(await client.subscribe('s', query, { filter })).toMatchObject({ type: 'start_ack' });
    await alice.mutate('Device', 'create', device('S3'));
    await alice.mutate('Device', 'create', device('S2'));
    expect((await client.next((message) => message.id === 's')).payload).toEqual({
      data: { onCreateDevice: { serialId: 'S2' } },
    });
    expect(client.take('s')).toEqual([]);
  });

  it("still refuses a filter variable of another model's type", async () => {
    const client = await live(alice);
    const answer = await client.subscribe(
      's',
      'subscription S($filter: ModelLogFilterInput) { onCreateDevice(filter: $filter) { serialId } }',
    );
    expect(answer).toMatchObject({ type: 'error', id: 's' });
  });
});

describe('deleting a fleet memberships first, as the offline client does', () => {
  let carolMembership: string;

  beforeEach(async () => {
    const carol = await TestUser.signIn(server, 'carol@example.com');
    await addMember(alice, bob, fleetId);
    carolMembership = (await addMember(alice, carol, fleetId)).id as string;
  });

  const memberships = async (): Promise<{ id: string; userEmail: string; _version: number }[]> =>
    (await alice.syncAll('FleetUser')).items
      .filter((item) => item._deleted !== true)
      .map((item) => ({
        id: item.id as string,
        userEmail: item.userEmail as string,
        _version: item._version as number,
      }));

  it.each([
    ['its creator, own membership last', 'alice', 'last'],
    ['its creator, own membership first', 'alice', 'first'],
    ['another member, own membership last', 'bob', 'last'],
    ['another member, own membership first', 'bob', 'first'],
  ] as const)('ends with the fleet deleted for %s', async (_case, who, ownAt) => {
    const deleter = who === 'alice' ? alice : bob;
    const all = await memberships();
    const own = all.filter((item) => item.userEmail === deleter.email);
    const others = all.filter((item) => item.userEmail !== deleter.email);
    for (const item of ownAt === 'first' ? [...own, ...others] : [...others, ...own]) {
      await deleter.mutate('FleetUser', 'delete', { id: item.id, _version: item._version });
    }
    expect(await deleter.mutate('Fleet', 'delete', { id: fleetId, _version: 1 })).toMatchObject({
      id: fleetId,
      _deleted: true,
    });
  });

  it('gives a member removed by somebody else no right to the fleet', async () => {
    const carol = await TestUser.signIn(server, 'carol@example.com');
    await alice.mutate('FleetUser', 'delete', { id: carolMembership, _version: 2 });
    const bobMembership = (await memberships()).find((item) => item.userEmail === bob.email)?.id;
    expect(
      (await refusal(carol.mutate('FleetUser', 'delete', { id: bobMembership, _version: 1 }))).errorType,
    ).toBe('Unauthorized');
    expect((await refusal(carol.mutate('Fleet', 'delete', { id: fleetId, _version: 1 }))).errorType).toBe(
      'Unauthorized',
    );
    // Nor once the fleet has no members left.
    for (const item of await memberships()) {
      await alice.mutate('FleetUser', 'delete', { id: item.id, _version: item._version });
    }
    expect((await refusal(carol.mutate('Fleet', 'delete', { id: fleetId, _version: 1 }))).errorType).toBe(
      'Unauthorized',
    );
  });

  it('gives a member who left by himself no right once the grace period is over', async () => {
    const bobMembership = (await memberships()).find((item) => item.userEmail === bob.email)?.id;
    await bob.mutate('FleetUser', 'delete', { id: bobMembership, _version: 2 });
    server.clock.advance(61_000);
    const aliceMembership = (await memberships()).find((item) => item.userEmail === alice.email)?.id;
    expect(
      (await refusal(bob.mutate('FleetUser', 'delete', { id: aliceMembership, _version: 1 }))).errorType,
    ).toBe('Unauthorized');
  });
});

describe('an invited member on the live channel', () => {
  it('gets the fleet with the invitation, and its records before the acceptance that made them readable, each once', async () => {
    const device1 = (await alice.mutate('Device', 'create', device('S1'))).id as string;
    const client = await live(bob);
    for (const [id, model, kind] of [
      ['fleets', 'Fleet', 'onCreate'],
      ['members', 'FleetUser', 'onCreate'],
      ['accepted', 'FleetUser', 'onUpdate'],
      ['devices', 'Device', 'onCreate'],
    ] as const) {
      expect(await client.subscribe(id, buildSubscription(model, kind))).toMatchObject({
        type: 'start_ack',
      });
    }
    const received = (): string[] =>
      client.messages
        .filter((message) => message.type === 'data')
        .map((message) => {
          const data = message.payload?.data as Record<string, { id: string }>;
          return `${message.id}:${Object.values(data)[0]?.id}`;
        });
    const arrived = async (entry: string): Promise<void> => {
      for (let tries = 0; !received().includes(entry); tries += 1) {
        expect(tries).toBeLessThan(200);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const invitation = await alice.mutate('FleetUser', 'create', {
      userEmail: bob.email,
      fleetId,
      fleetUserFleetId: fleetId,
    });
    const added = invitation.id as string;
    await arrived(`members:${added}`);
    // The invitation shows the fleet it names, and nothing of it yet.
    expect(received()).toEqual([`fleets:${fleetId}`, `members:${added}`]);
    await bob.mutate('FleetUser', 'update', { id: added, accepted: true, _version: 1 });
    await arrived(`accepted:${added}`);
    // A later change, so that a second copy of anything would have arrived before it.
    await alice.mutate('Fleet', 'update', { id: fleetId, name: 'Renamed', _version: 1 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const order = received();
    const at = (entry: string): number => order.indexOf(entry);
    expect(at(`devices:${device1}`)).toBeGreaterThan(at(`members:${added}`));
    expect(at(`devices:${device1}`)).toBeLessThan(at(`accepted:${added}`));
    expect(order.filter((entry) => entry === `fleets:${fleetId}`)).toHaveLength(1);
    expect(order.filter((entry) => entry === `members:${added}`)).toHaveLength(1);
    // Alice's membership, newly readable for bob, also comes once.
    expect(order.filter((entry) => entry.startsWith('members:'))).toHaveLength(2);
  });
});
