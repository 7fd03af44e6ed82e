/**
 * A phone for tests against the local cloud: its own IndexedDB and signed-in user, the real cloud model store,
 * repository, sync configuration and fleet actions under an AppStore, with the provider's two watches armed (the
 * signed-in user name and the sync restriction). Only the subsystems that play no part in fleets are stand-ins.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { observable, runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';

import type { CloudServer } from '../../../server/src/app';
import { startTestCloud } from '../../../server/src/testing';
import { SimulatedCentral } from '../../platform/ble/sim';
import { sleep, systemClock, type Clock } from '../../platform/clock';
import { MemoryFileStore } from '../../platform/files';
import { FakeLifecycle } from '../../platform/lifecycle';
import { FakeNetwork } from '../../platform/network';
import { createAppStore } from '../createApp';
import type { AppStore } from '../../store/AppStore';
import { memoryPorts, type MemoryPorts } from './memoryPorts';
import { NotificationKind } from '../../storage/notifications';
import { CloudRepository } from '../../cloud/repository';
import { CloudStore, type CloudModelStore, type IndexedDbFactory } from '../../cloud/store';
import { phoneTabs } from '../../cloud/store/testing/phoneTabs';
import { PhoneLink } from '../../cloud/store/testing/phones';
import { applyDeploymentSettings, CloudSync, watchSyncRestriction } from '../../cloud/sync';
import { Fleets } from '../../store/fleets/Fleets';

export interface PhoneOptions {
  /** The phone's IndexedDB; a fresh one by default (pass one to restart the app on the same phone). */
  indexedDb?: IndexedDbFactory;
  /** `MOBILE` (the default) or `WEB`. */
  web?: boolean;
  /** Starts cut off the network (see `setOnline`). */
  offline?: boolean;
  /**
   * The clock of the cloud store and of the fleets' timed waits; the real one by default. With a manual clock no
   * retry, request time-out, keep-alive watch or wait for the first fleet sync ends by itself, so a slow machine
   * cannot send the phone down another path.
   */
  cloudClock?: Clock;
}

export interface Phone {
  email: string;
  app: AppStore;
  /** The phone's simulated Tavlins. */
  central: SimulatedCentral;
  /** The alerts the store asked to send (the alert requests themselves are stand-ins). */
  alerts: MemoryPorts['recorded']['alerts'];
  store: CloudModelStore;
  repository: CloudRepository;
  sync: CloudSync;
  fleets: Fleets;
  indexedDb: IndexedDbFactory;
  network: FakeNetwork;
  /** The texts of the error toasts so far. */
  errors: string[];
  /** Cuts the phone off the network (its sockets drop, its requests fail) or brings it back. */
  setOnline(online: boolean): void;
  /** As the sign-in state does it: the store leaves the user's copy first, then the user name goes. */
  signOut(): Promise<void>;
  /** The store moves to the user's copy first, then the user name is published. */
  signIn(email: string, idToken: string): Promise<void>;
  /** Ends every watch, timer and socket of the phone; its IndexedDB stays. */
  close(): Promise<void>;
}

export const newIndexedDb = (): IndexedDbFactory => ({ indexedDB: new IDBFactory(), IDBKeyRange });

/**
 * Opens a phone signed in as `email`. With a cloud, its watches start the fleets and the store at once. Without one
 * the phone works on a local copy that is never synchronised, and nothing starts by itself.
 */
export async function openPhone(
  cloud: CloudServer | undefined,
  email: string,
  idToken: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const indexedDb = options.indexedDb ?? newIndexedDb();
  const account = observable<{ username: string | undefined; idToken: string }>({ username: email, idToken });
  const signIn = {
    get username() {
      return account.username;
    },
  };
  const link = new PhoneLink();
  if (options.offline === true) {
    link.setOnline(false);
  }
  const network = link.network;
  const store = new CloudStore();
  const sync = new CloudSync({ store, signIn });
  sync.configureStore();
  const cloudClock = options.cloudClock ?? systemClock;
  store.configure({
    indexedDb,
    ...phoneTabs(indexedDb),
    clock: cloudClock,
    retryDelayMs: 50,
    maxRetryDelayMs: 500,
  });
  if (cloud !== undefined) {
    applyDeploymentSettings(store, { graphqlEndpoint: `${cloud.url}/graphql` }, { phone: !options.web });
    store.configure({
      idTokenProvider: () => Promise.resolve(account.username === undefined ? undefined : account.idToken),
      webSocket: link.socketClass(),
      fetch: link.fetch,
      network,
    });
    // As at a sign-in: the store works on the user's copy before the user name is published.
    await store.setUser(email);
  } else {
    await store.setUser(undefined);
  }
  const repository = new CloudRepository(store);
  const { ports } = memoryPorts();
  const central = new SimulatedCentral({ clock: systemClock, responseDelayMs: 0 });
  const {
    store: app,
    fleets,
    controllers,
  } = createAppStore({
    central,
    clock: systemClock,
    files: new MemoryFileStore(),
    network,
    lifecycle: new FakeLifecycle(!options.web),
    ports: { ...ports, devices: repository, remoteDevices: repository, cloud: sync, signIn },
    thresholds: () => ports.thresholds,
    // The phone's own locks: Node's Web Locks span the process, where they would make every phone one browser.
    fleets: (parts) =>
      new Fleets({
        ...parts,
        repository,
        store,
        signIn,
        clock: cloudClock,
        locks: phoneTabs(indexedDb).locks,
      }),
    mockMode: false,
    mobileViewMode: false,
  });
  const errors: string[] = [];
  const stopToasts = app.useToastNotifications((message) => {
    if (message.kind === NotificationKind.ERROR) {
      errors.push(message.message);
    }
  });
  const stopRestriction =
    cloud === undefined
      ? () => undefined
      : watchSyncRestriction({
          fleets: () => app.model.fleets,
          username: () => signIn.username,
          sync,
          restartDataStore: () => app.restartDataStore(),
        });
  const stopUser = cloud === undefined ? () => undefined : controllers.account.watchSignedInUser();
  return {
    email,
    app,
    central,
    alerts: ports.recorded.alerts,
    store,
    repository,
    sync,
    fleets,
    indexedDb,
    network,
    errors,
    setOnline: (online) => link.setOnline(online),
    async signOut() {
      if (cloud !== undefined) {
        // The sign-in state's switch guard.
        await repository.whenWritten();
        await store.setUser(undefined);
      }
      runInAction(() => {
        account.username = undefined;
      });
      fleets.clearFleets();
      controllers.remoteDevices.clear();
    },
    async signIn(name, token) {
      if (cloud !== undefined) {
        await store.setUser(name);
      }
      runInAction(() => {
        account.username = name;
        account.idToken = token;
      });
    },
    async close() {
      stopUser();
      stopRestriction();
      stopToasts();
      fleets.unsubscribe();
      app.dispose();
      central.dispose();
      // Work the phone started (a restart, a query) may start the store again after a first stop.
      for (let attempt = 0; attempt < 20; attempt += 1) {
        await store.stop();
        await sleep(systemClock, 25);
        if (!(await store.status()).running) {
          break;
        }
      }
    },
  };
}

/**
 * The frame of a test file whose tests run phones on one local cloud: the cloud starts before the first test and
 * closes after the last, the console stays quiet in each test, and the phones put in `phones` close after it.
 * Returns the file's cloud (only valid inside a test).
 */
export function usePhonesOnOneCloud(phones: { close(): Promise<void> }[]): () => CloudServer {
  let cloud: CloudServer | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
    vi.restoreAllMocks();
  });
  return () => {
    if (cloud === undefined) {
      throw new Error('The test cloud starts before the first test.');
    }
    return cloud;
  };
}
