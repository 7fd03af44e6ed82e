// The cloud model store's first full sync of LogLine-sized records from the local cloud into its local copy
// (Dexie over fake-indexeddb, as in the Node tests), for 10000 and 100000 records in pages of 1000 and of 30,
// against the floor: Dexie's bulkPut of the same rows in pages of the same size, with no network at all. Each of
// the floor's rows owns its readings (an array and strings of its own), as every record of a page parsed from the
// network does; the figures against the old floor, whose rows all shared one readings array and so made far less
// garbage, are printed beside the goals without a goal of their own. The local cloud runs in a process of its own,
// as a server would, so its work is not counted as the phone's. Goals: the sync's time and its peak memory at most
// 1.5x the floor's. Also the time from a save on one phone to the change arriving in a second phone's observer
// through the local cloud, median of 100. Each case runs in a fresh process.
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { WebSocket } from 'ws';

import type { CloudServer } from '../server/src/app';
import { RecordStore } from '../server/src/graphql/store';
import type { StoredRecord } from '../server/src/graphql/store';
import { signUpAndSignIn, startTestCloud } from '../server/src/testing';
import { Device, Fleet, FleetUser, LogLine, MODEL_NAMES, operationNames } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';
import { CloudStore, syncExpression } from '../src/cloud/store';
import type { WebSocketConstructor } from '../src/cloud/store';
import { syncDocument } from '@tavlin/contract/documents';
import {
  gc,
  Goals,
  median,
  reportCase,
  requestedCase,
  runCase,
  serveCase,
  untilStdinCloses,
} from './harness';
import { peakMemoryGrowthOf } from './peakMemory';

const RECORD_COUNTS = [10_000, 100_000];
const PAGE_SIZES = [1000, 30];
/** The sync's time and peak memory, each against the floor's. */
const GOAL_RATIO = 1.5;
const DEVICES = 100;
/** Points per record: a LogLine's downsampled series as it looks after a few days of logging. */
const POINTS_PER_RECORD = 20;
const SERIALS = Array.from({ length: DEVICES }, (_, index) => `SN${String(index).padStart(5, '0')}`);
const START_MS = Date.UTC(2024, 0, 1);
/** A record's readings as the local cloud is seeded with them; the old floor's rows all shared this one array. */
const READINGS = Array.from(
  { length: POINTS_PER_RECORD },
  (_, index) => `${START_MS + index * 60_000},${(7 + index / 100).toString()}`,
);
const READINGS_JSON = JSON.stringify(READINGS);

/**
 * A record's readings, a new array of new strings on each call, made as a record's readings parsed from a page are
 * (by JSON.parse, which costs far less than formatting the numbers again).
 */
function ownReadings(): string[] {
  return JSON.parse(READINGS_JSON) as string[];
}
const LATENCY_SAMPLES = 100;

function recordId(index: number): string {
  return `00000000-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;
}

function lineFields(index: number): { id: string; serialId: string; type: string; readings: string[] } {
  return {
    id: recordId(index),
    serialId: SERIALS[index % DEVICES] ?? 'SN00000',
    type: `field_${Math.floor(index / DEVICES)}`,
    readings: READINGS,
  };
}

interface Measured {
  ms: number;
  /** Processor time of the measured process (the phone's own work), user and system. */
  cpuMs: number;
  peakBytes: number;
  count: number;
}

function cpuMillis(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1000;
}

/** How the floor's rows hold their readings: each its own (the floor), or all one array (the old floor). */
type FloorReadings = 'own' | 'shared';

/** The row the sync stores for record `index`, as the floor writes it. */
function storedRow(index: number, readings: FloorReadings): Record<string, unknown> {
  return {
    ...lineFields(index),
    readings: readings === 'own' ? ownReadings() : READINGS,
    _version: 1,
    _lastChangedAt: START_MS,
    createdAt: new Date(START_MS).toISOString(),
    updatedAt: new Date(START_MS).toISOString(),
    _seenAt: START_MS,
  };
}

/**
 * The floor: Dexie's bulkPut of the rows the sync would store, in pages of `pageSize`, each page made as it would
 * arrive and written in a transaction of its own, into a fresh database of the store's schema.
 */
async function floorCase(records: number, pageSize: number, readings: FloorReadings): Promise<Measured> {
  const db = new Dexie('floor', { indexedDB: new IDBFactory(), IDBKeyRange, cache: 'disabled' });
  db.version(1).stores({ LogLine: 'id, serialId' });
  await db.open();
  const table = db.table('LogLine');
  let ms = 0;
  let cpuMs = 0;
  const peakBytes = await peakMemoryGrowthOf(async () => {
    const began = performance.now();
    const cpu = process.cpuUsage();
    for (let first = 0; first < records; first += pageSize) {
      const page = Array.from({ length: Math.min(pageSize, records - first) }, (_, offset) =>
        storedRow(first + offset, readings),
      );
      await table.bulkPut(page);
    }
    ms = performance.now() - began;
    cpuMs = cpuMillis(process.cpuUsage(cpu));
  }, gc);
  const count = await table.count();
  db.close();
  return { ms, cpuMs, peakBytes, count };
}

interface SeededCloud {
  url: string;
  email: string;
  idToken: string;
}

/** The restriction the phone syncs LogLines with, as the service takes it. */
const LINE_FILTER = { or: SERIALS.map((serialId) => ({ serialId: { eq: serialId } })) };

/** One page of a model's sync query, as the phone asks for it. */
async function syncPage(
  url: string,
  idToken: string,
  model: ModelName,
  pageSize: number,
  nextToken: string | undefined,
): Promise<{ items: unknown[]; nextToken: string | undefined }> {
  const response = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: { authorization: idToken, 'content-type': 'application/json' },
    body: JSON.stringify({
      query: syncDocument(model),
      variables: {
        limit: pageSize,
        ...(model === 'LogLine' ? { filter: LINE_FILTER } : {}),
        ...(nextToken === undefined ? {} : { nextToken }),
      },
    }),
  });
  const body = (await response.json()) as {
    data: Record<string, { items: unknown[]; nextToken?: string | null }>;
  };
  const connection = body.data[operationNames(model).sync];
  if (connection === undefined) {
    throw new Error(`the local cloud gave no ${model} page: ${JSON.stringify(body)}`);
  }
  const next = connection.nextToken ?? undefined;
  return { items: connection.items, nextToken: next === '' ? undefined : next };
}

/**
 * A service that has been running answers the phone, not one that has just started: each model's sync query is
 * asked for in full passes over all its pages, as phones syncing before this one would have, until at least
 * `WARM_UP_RECORDS` LogLines have been served (at least one pass), so the local cloud's code is compiled as it is
 * after serving a while. A few pages are not enough: warmed with five pages of each size, the cloud still served the
 * first measured pages of 1000 with code that was being optimised, at about 1.4x the time of the later pages.
 */
async function warmUp(url: string, idToken: string, pageSize: number): Promise<void> {
  const WARM_UP_RECORDS = 50_000;
  let served = 0;
  do {
    for (const model of MODEL_NAMES) {
      let nextToken: string | undefined;
      do {
        let items: unknown[];
        ({ items, nextToken } = await syncPage(url, idToken, model, pageSize, nextToken));
        if (model === 'LogLine') {
          served += items.length;
        }
      } while (nextToken !== undefined);
    }
  } while (served < WARM_UP_RECORDS);
}

/** The local cloud with `records` LogLines of one user, warmed up, served until the benchmark lets it go. */
async function cloudCase(records: number, pageSize: number): Promise<void> {
  const { cloud, email, idToken } = await seededCloud(records);
  await warmUp(cloud.url, idToken, pageSize);
  const seeded: SeededCloud = { url: cloud.url, email, idToken };
  reportCase(seeded);
  await untilStdinCloses();
  await cloud.close();
}

async function seededCloud(records: number): Promise<{ cloud: CloudServer; email: string; idToken: string }> {
  const cloud = await startTestCloud();
  const email = 'bench.sync@example.com';
  const { idToken } = await signUpAndSignIn(cloud, email);
  const store = new RecordStore(cloud.db, cloud.config.clock);
  store.transaction(() => {
    for (let index = 0; index < records; index += 1) {
      const stamp = store.stamp();
      const iso = new Date(stamp).toISOString();
      const record: StoredRecord = {
        model: 'LogLine',
        id: recordId(index),
        fields: lineFields(index),
        version: 1,
        deleted: false,
        createdAt: iso,
        updatedAt: iso,
        changedAt: stamp,
        creator: email,
      };
      store.insert(record);
    }
  });
  return { cloud, email, idToken };
}

function phoneStore(
  cloudUrl: string,
  idToken: string,
  config: ConstructorParameters<typeof CloudStore>[0] = {},
) {
  return new CloudStore({
    graphqlEndpoint: `${cloudUrl}/graphql`,
    idTokenProvider: () => Promise.resolve(idToken),
    indexedDb: { indexedDB: new IDBFactory(), IDBKeyRange },
    webSocket: WebSocket as unknown as WebSocketConstructor,
    log: { log: () => undefined, error: (...args: unknown[]) => console.error(...args) },
    ...config,
  });
}

/**
 * A first full sync with the app's or-group restriction against a local cloud in another process: the time and
 * the peak memory until the LogLines are in the copy.
 */
async function syncCase(records: number, pageSize: number): Promise<Measured> {
  const served = await serveCase(import.meta.url, 'cloud', `${records},${pageSize}`);
  const { url, email, idToken } = served.result as SeededCloud;
  const store = phoneStore(url, idToken, {
    syncPageSize: pageSize,
    maxRecordsToSync: Math.max(300_000, records),
    syncExpressions: [
      syncExpression(LogLine, () => (line) => line.or(SERIALS.map((id) => line.serialId.eq(id)))),
    ],
  });
  try {
    await store.setUser(email);
    // The local copy is open before the clock starts, as the floor's database is (the app's first screen opens it
    // with its first query). Stopped first, so that query does not start the sync before the clock does.
    await store.stop();
    await store.query(LogLine);
    let ms = 0;
    let cpuMs = 0;
    const peakBytes = await peakMemoryGrowthOf(async () => {
      const synced = new Promise<void>((resolve) => {
        store.onEvent((event) => {
          if (event.type === 'modelSynced' && event.model === 'LogLine') {
            resolve();
          }
        });
      });
      const began = performance.now();
      const cpu = process.cpuUsage();
      await store.start();
      await synced;
      ms = performance.now() - began;
      cpuMs = cpuMillis(process.cpuUsage(cpu));
    }, gc);
    const count = (await store.query(LogLine)).length;
    return { ms, cpuMs, peakBytes, count };
  } finally {
    await store.stop();
    await served.stop();
  }
}

interface ServiceFigures {
  ms: number;
  pages: number;
  /** As many requests as pages of a query that reads nothing, one after another: the cost of a request itself. */
  bareMs: number;
}

/**
 * The service alone: the same pages asked for one after another (each needs the token of the one before) and
 * parsed, but not stored. No sync can be faster than this. Then as many requests that read nothing.
 */
async function serviceCase(records: number, pageSize: number): Promise<ServiceFigures> {
  const served = await serveCase(import.meta.url, 'cloud', `${records},${pageSize}`);
  const { url, idToken } = served.result as SeededCloud;
  try {
    let nextToken: string | undefined;
    let pages = 0;
    const began = performance.now();
    do {
      ({ nextToken } = await syncPage(url, idToken, 'LogLine', pageSize, nextToken));
      pages += 1;
    } while (nextToken !== undefined);
    const ms = performance.now() - began;
    const bareBegan = performance.now();
    for (let request = 0; request < pages; request += 1) {
      const response = await fetch(`${url}/graphql`, {
        method: 'POST',
        headers: { authorization: idToken, 'content-type': 'application/json' },
        body: JSON.stringify({ query: '{ __typename }' }),
      });
      await response.json();
    }
    return { ms, pages, bareMs: performance.now() - bareBegan };
  } finally {
    await served.stop();
  }
}

/** Save on one phone to the second phone's observer, through the local cloud. */
async function latencyCase(): Promise<{ medianMs: number; received: number }> {
  const cloud = await startTestCloud();
  const phones: CloudStore[] = [];
  try {
    const users = ['bench.a@example.com', 'bench.b@example.com'];
    for (const email of users) {
      const { idToken } = await signUpAndSignIn(cloud, email);
      const store = phoneStore(cloud.url, idToken);
      await store.setUser(email);
      await store.start();
      phones.push(store);
    }
    const [a, b] = phones as [CloudStore, CloudStore];
    const fleet = await a.save(new Fleet({ name: 'Bench', devices: ['SN-LATENCY'] }));
    const memberships: FleetUser[] = [];
    for (const email of users) {
      memberships.push(await a.save(new FleetUser({ userEmail: email, fleetId: fleet.id, fleet })));
    }
    const live = (store: CloudStore) =>
      new Promise<void>((resolve) => {
        const poll = async (): Promise<void> => {
          const status = await store.status();
          if (status.live && status.pending === 0 && status.lastSync.User !== undefined) {
            resolve();
          } else {
            setTimeout(() => void poll(), 20);
          }
        };
        void poll();
      });
    await Promise.all([live(a), live(b)]);
    // The second user accepts the invitation, which makes the fleet's records theirs to read.
    const invitationId = memberships[1]?.id ?? '';
    const invitation = await new Promise<FleetUser>((resolve) => {
      const check = async (): Promise<void> => {
        const found = await b.query(FleetUser, invitationId);
        if (found !== undefined) {
          resolve(found);
        } else {
          setTimeout(() => void check(), 20);
        }
      };
      void check();
    });
    await b.save(FleetUser.copyOf(invitation, (draft) => (draft.accepted = true)));
    await live(b);
    await new Promise<void>((resolve) => {
      const check = async (): Promise<void> => {
        if ((await b.query(Fleet, fleet.id)) !== undefined) {
          resolve();
        } else {
          setTimeout(() => void check(), 20);
        }
      };
      void check();
    });
    let device = await a.save(
      new Device({ serialId: 'SN-LATENCY', label: 'l0', thresholds: '[]', lastReadings: '{}' }),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const samples: number[] = [];
    for (let index = 1; index <= LATENCY_SAMPLES; index += 1) {
      const label = `l${index}`;
      const arrived = new Promise<number>((resolve) => {
        const subscription = b.observe(Device, (event) => {
          if (event.element.label === label) {
            subscription.unsubscribe();
            resolve(performance.now());
          }
        });
      });
      const began = performance.now();
      device = await a.save(Device.copyOf(device, (draft) => (draft.label = label)));
      samples.push((await arrived) - began);
    }
    return { medianMs: median(samples), received: samples.length };
  } finally {
    await Promise.all(phones.map((store) => store.stop()));
    await cloud.close();
  }
}

const asked = requestedCase();
if (asked !== undefined) {
  const [records, pageSize] = asked.input.split(',').map(Number) as [number, number];
  switch (asked.name) {
    case 'floor':
      reportCase(await floorCase(records, pageSize, 'own'));
      break;
    case 'sharedFloor':
      reportCase(await floorCase(records, pageSize, 'shared'));
      break;
    case 'sync':
      reportCase(await syncCase(records, pageSize));
      break;
    case 'cloud':
      await cloudCase(records, pageSize);
      break;
    case 'service':
      reportCase(await serviceCase(records, pageSize));
      break;
    case 'latency':
      reportCase(await latencyCase());
      break;
    default:
      throw new Error(`no case ${asked.name}`);
  }
  process.exit(0);
}

const MIB = 2 ** 20;
const goals = new Goals();
for (const records of RECORD_COUNTS) {
  for (const pageSize of PAGE_SIZES) {
    const input = `${records},${pageSize}`;
    const floor = runCase(import.meta.url, 'floor', input) as Measured;
    const sync = runCase(import.meta.url, 'sync', input) as Measured;
    const sharedFloor = runCase(import.meta.url, 'sharedFloor', input) as Measured;
    const what = `${records} records in pages of ${pageSize}`;
    goals.expect(floor.count === records, `floor, ${what}: ${floor.count} rows written`);
    goals.expect(sharedFloor.count === records, `old floor, ${what}: ${sharedFloor.count} rows written`);
    goals.expect(
      sync.count === records,
      `sync, ${what}: ${sync.count} of ${records} records in the local copy`,
    );
    console.log(
      `${what}: first full sync ${sync.ms.toFixed(0)} ms, ${(sync.peakBytes / MIB).toFixed(0)} MiB peak; ` +
        `floor (paged bulkPut) ${floor.ms.toFixed(0)} ms, ${(floor.peakBytes / MIB).toFixed(0)} MiB peak`,
    );
    const service = runCase(import.meta.url, 'service', input) as ServiceFigures;
    goals.check(`${what}: time against the floor`, sync.ms / floor.ms, { atMost: GOAL_RATIO }, 'x');
    console.log(
      `${what}: the local cloud alone answers the ${service.pages} pages in ${service.ms.toFixed(0)} ms, ` +
        `${(service.ms / floor.ms).toFixed(2)}x the floor (no goal)`,
    );
    console.log(
      `${what}: ${service.pages} requests that read nothing take ${service.bareMs.toFixed(0)} ms, ` +
        `${(service.bareMs / floor.ms).toFixed(2)}x the floor (no goal)`,
    );
    // The sync waits for the service's pages, one after another (each needs the token of the one before);
    // the phone's own work shows apart from that wait.
    console.log(
      `${what}: the phone's processor time ${sync.cpuMs.toFixed(0)} ms against the floor's ` +
        `${floor.cpuMs.toFixed(0)} ms: ${(sync.cpuMs / floor.cpuMs).toFixed(2)}x (no goal)`,
    );
    goals.check(
      `${what}: peak memory against the floor`,
      sync.peakBytes / floor.peakBytes,
      { atMost: GOAL_RATIO },
      'x',
    );
    console.log(
      `${what}: against the old floor (rows sharing one readings array: ${sharedFloor.ms.toFixed(0)} ms, ` +
        `${(sharedFloor.peakBytes / MIB).toFixed(0)} MiB peak), time ${(sync.ms / sharedFloor.ms).toFixed(2)}x, ` +
        `peak memory ${(sync.peakBytes / sharedFloor.peakBytes).toFixed(2)}x (no goal)`,
    );
  }
}
const { medianMs, received } = runCase(import.meta.url, 'latency') as { medianMs: number; received: number };
goals.expect(received === LATENCY_SAMPLES, `${received} of ${LATENCY_SAMPLES} changes arrived`);
goals.check(
  `save to a second phone's observer, median of ${LATENCY_SAMPLES}`,
  medianMs,
  { below: 50 },
  ' ms',
  1,
);
goals.finish();
