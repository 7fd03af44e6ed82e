// The cloud model store's first full sync of 100000 LogLine-sized records from the local cloud into its local copy
// (Dexie over fake-indexeddb, as in the Node tests), in pages of 1000 and of 30, against the floor: a Dexie bulkPut
// of the same records with no network at all. Also the time from a save on one phone to the change arriving in a
// second phone's observer through the local cloud, median of 100. Each case runs in a fresh process.
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { WebSocket } from 'ws';

import type { CloudServer } from '../server/src/app';
import { RecordStore } from '../server/src/graphql/store';
import type { StoredRecord } from '../server/src/graphql/store';
import { signUpAndSignIn, startTestCloud } from '../server/src/testing';
import { Device, Fleet, FleetUser, LogLine } from '../src/cloud/models';
import { CloudStore, syncExpression } from '../src/cloud/store';
import type { WebSocketConstructor } from '../src/cloud/store';
import { Goals, median, reportCase, requestedCase, runCase } from './harness';

const RECORDS = 100_000;
const DEVICES = 100;
/** Points per record: a LogLine's downsampled series as it looks after a few days of logging. */
const POINTS_PER_RECORD = 20;
const SERIALS = Array.from({ length: DEVICES }, (_, index) => `SN${String(index).padStart(5, '0')}`);
const START_MS = Date.UTC(2024, 0, 1);
const READINGS = Array.from(
  { length: POINTS_PER_RECORD },
  (_, index) => `${START_MS + index * 60_000},${(7 + index / 100).toString()}`,
);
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

/** Dexie's bulkPut of the rows the sync would store, into a fresh database: the floor. */
async function floorCase(): Promise<number> {
  const db = new Dexie('floor', { indexedDB: new IDBFactory(), IDBKeyRange });
  db.version(1).stores({ LogLine: 'id, serialId' });
  await db.open();
  const rows = Array.from({ length: RECORDS }, (_, index) => ({
    ...lineFields(index),
    _version: 1,
    _lastChangedAt: START_MS,
    createdAt: new Date(START_MS).toISOString(),
    updatedAt: new Date(START_MS).toISOString(),
  }));
  const began = performance.now();
  await db.table('LogLine').bulkPut(rows);
  const ms = performance.now() - began;
  db.close();
  return ms;
}

async function seededCloud(): Promise<{ cloud: CloudServer; email: string; idToken: string }> {
  const cloud = await startTestCloud();
  const email = 'bench.sync@example.com';
  const { idToken } = await signUpAndSignIn(cloud, email);
  const store = new RecordStore(cloud.db, cloud.config.clock);
  store.transaction(() => {
    for (let index = 0; index < RECORDS; index += 1) {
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
  cloud: CloudServer,
  idToken: string,
  config: ConstructorParameters<typeof CloudStore>[0] = {},
) {
  return new CloudStore({
    graphqlEndpoint: `${cloud.url}/graphql`,
    idTokenProvider: () => Promise.resolve(idToken),
    indexedDb: { indexedDB: new IDBFactory(), IDBKeyRange },
    webSocket: WebSocket as unknown as WebSocketConstructor,
    log: { log: () => undefined, error: (...args: unknown[]) => console.error(...args) },
    ...config,
  });
}

/** A first full sync with the app's or-group restriction: milliseconds until the LogLines are in the copy. */
async function syncCase(pageSize: number): Promise<{ ms: number; count: number }> {
  const { cloud, email, idToken } = await seededCloud();
  const store = phoneStore(cloud, idToken, {
    syncPageSize: pageSize,
    syncExpressions: [
      syncExpression(LogLine, () => (line) => line.or(SERIALS.map((id) => line.serialId.eq(id)))),
    ],
  });
  try {
    await store.setUser(email);
    const synced = new Promise<void>((resolve) => {
      store.onEvent((event) => {
        if (event.type === 'modelSynced' && event.model === 'LogLine') {
          resolve();
        }
      });
    });
    const began = performance.now();
    await store.start();
    await synced;
    const ms = performance.now() - began;
    const count = (await store.query(LogLine)).length;
    return { ms, count };
  } finally {
    await store.stop();
    await cloud.close();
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
      const store = phoneStore(cloud, idToken);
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
  switch (asked.name) {
    case 'floor':
      reportCase(await floorCase());
      break;
    case 'sync':
      reportCase(await syncCase(Number(asked.input)));
      break;
    case 'latency':
      reportCase(await latencyCase());
      break;
    default:
      throw new Error(`no case ${asked.name}`);
  }
  process.exit(0);
}

const goals = new Goals();
const floorMs = runCase(import.meta.url, 'floor') as number;
console.log(
  `floor: Dexie bulkPut of ${RECORDS} records in ${floorMs.toFixed(0)} ms, ${(RECORDS / (floorMs / 1000)).toFixed(0)} records/s`,
);
for (const pageSize of [1000, 30]) {
  const { ms, count } = runCase(import.meta.url, 'sync', String(pageSize)) as { ms: number; count: number };
  goals.expect(count === RECORDS, `pages of ${pageSize}: ${count} of ${RECORDS} records in the local copy`);
  console.log(
    `first full sync, pages of ${pageSize}: ${RECORDS} records in ${ms.toFixed(0)} ms, ${(RECORDS / (ms / 1000)).toFixed(0)} records/s`,
  );
  const ratio = ms / floorMs;
  if (pageSize === 1000) {
    goals.check(`pages of ${pageSize}: time against the floor`, ratio, { atMost: 3 }, 'x');
  } else {
    console.log(`pages of ${pageSize}: time against the floor: ${ratio.toFixed(2)}x (no goal)`);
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
