// The cost of one write while the server holds 1000 live subscriptions, over loopback HTTP and WebSocket against the
// real GraphQL endpoint. 100 users each keep one real-time connection with 10 subscriptions to `LogLine` creates;
// they share fleets of ten, each holding 10 serial ids. A writer outside all of them, in a fleet of the largest size
// a fleet may have (1000 serial ids), writes `LogLine` records that each subscription's access is checked against
// and none may read; every 50th write changes one group's fleet, so its ten members' access is worked out again.
// A member of one group then writes records that her ten fellow members' 100 subscriptions
// receive (the clients run in this process, so their share of the work is in that figure).
// Prints the mean time of a write: with no subscriptions (before the subscriptions and after they closed), with
// 1000 that check it, and with 100 that receive it.
// Goals: a checked write costs at most 1.5x a write without subscriptions; a received one at most 25 ms.
// Exits 1 on a miss or when a change reaches a subscriber who may not read it or misses one who may.
import { buildMutation, buildSubscription } from '@tavlin/contract/models';
import { DEFAULT_GRAPHQL_SETTINGS } from '../server/src/graphql/settings';
import {
  addMember,
  RealtimeClient,
  startGraphqlTestServer,
  TestUser,
} from '../server/src/graphql/testHarness';

const USERS = 100;
const SUBSCRIPTIONS_PER_USER = 10;
const FLEET_SIZE = 10;
const WRITES = 1000;
const FLEET_CHANGE_EVERY = 50;
const MAX_CHECKED_RATIO = 1.5;
const MAX_RECEIVED_MS = 25;

const server = await startGraphqlTestServer();
const clients: RealtimeClient[] = [];
let failed = false;
try {
  const users = await Promise.all(
    Array.from({ length: USERS }, (_, index) => TestUser.signIn(server, `user${index}@example.com`)),
  );
  const writer = await TestUser.signIn(server, 'writer@example.com');
  // Users share fleets of ten; each fleet holds ten serial ids.
  const fleetIds: string[] = [];
  for (let group = 0; group < USERS / 10; group += 1) {
    const owner = users[group * 10] as TestUser;
    const serials = Array.from({ length: FLEET_SIZE }, (_, index) => `G${group}-${index}`);
    const fleet = await owner.mutate('Fleet', 'create', { name: `Group ${group}`, devices: serials });
    const fleetId = fleet.id as string;
    fleetIds.push(fleetId);
    await owner.mutate('FleetUser', 'create', { userEmail: owner.email, fleetId, fleetUserFleetId: fleetId });
    for (let member = 1; member < 10; member += 1) {
      await addMember(owner, users[group * 10 + member] as TestUser, fleetId);
    }
  }
  const largest = DEFAULT_GRAPHQL_SETTINGS.maxFleetDevices;
  const big = await writer.mutate('Fleet', 'create', {
    name: 'Largest',
    devices: Array.from({ length: largest }, (_, index) => `BIG-${index}`),
  });
  await writer.mutate('FleetUser', 'create', {
    userEmail: writer.email,
    fleetId: big.id,
    fleetUserFleetId: big.id,
  });

  const createLine = buildMutation('LogLine', 'create');
  const owner = users[0] as TestUser;
  const measure = async (label: string, by: TestUser, serial: (index: number) => string): Promise<number> => {
    const began = performance.now();
    let fleetVersion = (await owner.syncAll('Fleet')).items.find((item) => item.id === fleetIds[1])
      ?._version as number;
    for (let index = 0; index < WRITES; index += 1) {
      if (index % FLEET_CHANGE_EVERY === FLEET_CHANGE_EVERY - 1) {
        const changed = await (users[10] as TestUser).mutate('Fleet', 'update', {
          id: fleetIds[1],
          name: `Group 1 (${label} ${index})`,
          _version: fleetVersion,
        });
        fleetVersion = changed._version as number;
        continue;
      }
      const answer = await by.request(createLine, {
        input: { serialId: serial(index), type: 'pH', readings: [`${1_700_000_000_000 + index},7.5`] },
      });
      if (answer.errors !== undefined) {
        throw new Error(`write ${index} failed: ${JSON.stringify(answer.errors)}`);
      }
    }
    return (performance.now() - began) / WRITES;
  };

  const unread = (index: number): string => `BIG-${index % largest}`;
  await measure('warm-up', writer, unread);
  // Each of the quiet and checked figures is the cheaper of two runs, so one busy moment of the machine does not
  // decide the ratio.
  const quietBefore = await measure('quiet', writer, unread);

  for (const user of users) {
    const client = await RealtimeClient.connect(server.url, user.token);
    clients.push(client);
    await client.init();
    for (let index = 0; index < SUBSCRIPTIONS_PER_USER; index += 1) {
      const answer = await client.subscribe(`s${index}`, buildSubscription('LogLine', 'onCreate'));
      if (answer.type !== 'start_ack') {
        throw new Error(`subscription refused: ${JSON.stringify(answer)}`);
      }
    }
  }
  const dataMessages = (client: RealtimeClient | undefined): number =>
    client?.messages.filter((message) => message.type === 'data').length ?? 0;
  const checked = Math.min(
    await measure('checked', writer, unread),
    await measure('checked again', writer, unread),
  );
  const leaked = clients.reduce((sum, client) => sum + dataMessages(client), 0);
  const received = await measure('received', owner, (index) => `G0-${index % FLEET_SIZE}`);
  // Each fellow member of group 0 gets every record written there on each of their subscriptions.
  const delivered = dataMessages(clients[1]);
  const expected = (WRITES - WRITES / FLEET_CHANGE_EVERY) * SUBSCRIPTIONS_PER_USER;
  const outsider = dataMessages(clients[USERS - 1]);
  clients.splice(0).forEach((client) => client.close());
  await new Promise((resolve) => setTimeout(resolve, 200));
  const quiet = Math.min(quietBefore, await measure('quiet again', writer, unread));

  const ratio = checked / quiet;
  console.log(`write with no subscriptions: ${quiet.toFixed(2)} ms`);
  console.log(
    `write that ${USERS * SUBSCRIPTIONS_PER_USER} live subscriptions check and none may read: ${checked.toFixed(2)} ms ` +
      `(${ratio.toFixed(2)}x; goal at most ${MAX_CHECKED_RATIO}x: ${ratio <= MAX_CHECKED_RATIO ? 'holds' : 'MISSED'})`,
  );
  console.log(
    `write that ${10 * SUBSCRIPTIONS_PER_USER} of them receive: ${received.toFixed(2)} ms ` +
      `(goal at most ${MAX_RECEIVED_MS} ms: ${received <= MAX_RECEIVED_MS ? 'holds' : 'MISSED'})`,
  );
  console.log(
    `a fellow member received ${delivered} of ${expected} changes; users who may not read them received ${leaked + outsider}`,
  );
  if (
    ratio > MAX_CHECKED_RATIO ||
    received > MAX_RECEIVED_MS ||
    delivered !== expected ||
    leaked + outsider !== 0
  ) {
    failed = true;
  }
} finally {
  clients.forEach((client) => client.close());
  await server.close();
}
process.exit(failed ? 1 : 0);
