import { afterEach, describe, expect, it, vi } from 'vitest';

import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';
import { ViewType } from '../../vocabulary/viewType';
import {
  Alert,
  AlertSnooze,
  Device,
  Fleet,
  FleetUser,
  Log,
  LogLine,
  User,
  type PersistentModel,
} from '@tavlin/contract/models';
import type {
  CloudModelStore,
  CloudStoreConfig,
  MutationOperation,
  Predicate,
  PredicateFn,
  SyncError,
} from '../store';

import { CloudSync } from './CloudSync';

/**
 * The parts of the store the sync configuration drives: `configure`, `delete` by model and id, and the restart
 * calls, each recorded. Anything else fails loudly.
 */
function recordingStore() {
  const calls: string[] = [];
  const configs: CloudStoreConfig[] = [];
  let user: string | undefined;
  const store: Partial<CloudModelStore> = {
    configure: (config) => void configs.push(config),
    get user() {
      return user;
    },
    setUser: (name) => {
      calls.push(`setUser ${String(name)}`);
      user = name;
      return Promise.resolve();
    },
    stop: () => {
      calls.push('stop');
      return Promise.resolve();
    },
    start: () => {
      calls.push('start');
      return Promise.resolve();
    },
    delete: ((model: { modelName: string }, id: string) => {
      calls.push(`delete ${model.modelName} ${id}`);
      return Promise.resolve([]);
    }) as unknown as CloudModelStore['delete'],
  };
  const strict = new Proxy(store, {
    get(target, name) {
      if (!(name in target)) {
        throw new Error(`The recording store has no ${String(name)}`);
      }
      return target[name as keyof typeof target];
    },
  }) as CloudModelStore;
  return { store: strict, calls, configs };
}

/** A predicate builder over `serialId` only, as the store hands one to a restriction. */
const serialIdFields = {
  serialId: { eq: (value: string): Predicate => ({ kind: 'compare', field: 'serialId', op: 'eq', value }) },
};

async function restrictionOf(configs: CloudStoreConfig[], model: typeof Log | typeof LogLine) {
  const expression = configs.flatMap((config) => config.syncExpressions ?? []).find((e) => e.model === model);
  if (expression === undefined) {
    throw new Error(`No restriction for ${model.modelName}`);
  }
  const predicate = (await expression.predicate()) as PredicateFn<PersistentModel>;
  return predicate(serialIdFields as unknown as Parameters<typeof predicate>[0]);
}

const eq = (value: string): Predicate => ({ kind: 'compare', field: 'serialId', op: 'eq', value });

describe('the log restriction', () => {
  it.each([
    ['no ids', ViewType.MOBILE, [], eq('none')],
    [
      'ids on the phone, in list order, empty ones skipped',
      ViewType.MOBILE,
      ['S2', '', 'S1', 'S2'],
      {
        kind: 'or',
        items: [eq('S2'), eq('S1'), eq('S2')],
      },
    ],
    ['ids in the web view', ViewType.WEB, ['S1'], eq('none')],
  ] as const)('%s', async (_case, viewType, ids, expected) => {
    const { store, configs } = recordingStore();
    const sync = new CloudSync({ store, signIn: { username: 'kim@example.com' } });
    sync.publishViewType(viewType);
    sync.configureStore();
    sync.setSyncSerialIds(ids);
    expect(await restrictionOf(configs, Log)).toEqual(expected);
    expect(await restrictionOf(configs, LogLine)).toEqual(expected);
  });

  it('is taken when the store starts: a later list waits for the next start', async () => {
    const { store, configs } = recordingStore();
    const sync = new CloudSync({ store, signIn: { username: 'kim@example.com' } });
    sync.configureStore();
    sync.setSyncSerialIds(['S1']);
    const expression = configs[0]?.syncExpressions?.find((e) => e.model === Log);
    const atStart = (await expression?.predicate()) as PredicateFn<Log>;
    sync.setSyncSerialIds(['S9']);
    expect(atStart(serialIdFields as unknown as Parameters<typeof atStart>[0])).toEqual({
      kind: 'or',
      items: [eq('S1')],
    });
  });
});

describe('restarting the store', () => {
  it('stops, points the store at the signed-in user, starts, then renews every subscription', async () => {
    const { store, calls } = recordingStore();
    const sync = new CloudSync({ store, signIn: { username: 'kim@example.com' } });
    const record = (name: string) => () => {
      calls.push(name);
      return Promise.resolve();
    };
    const subscribers = {
      subscribeToFleets: () => void calls.push('fleets'),
      subscribeToFleetUsers: () => void calls.push('fleetUsers'),
      observeRemoteDevices: record('devices'),
      updateRemoteDeviceList: record('deviceList'),
      observeUserSetting: record('userSetting'),
    };
    await sync.restartDataStore(subscribers);
    await sync.restartDataStore(subscribers);
    const once = ['fleets', 'fleetUsers', 'devices', 'deviceList', 'userSetting'];
    expect(calls).toEqual(['stop', 'setUser kim@example.com', 'start', ...once, 'stop', 'start', ...once]);
  });
});

describe('handleCloudSyncError', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const refusal = (
    localModel: PersistentModel,
    operation: MutationOperation = 'Create',
    errorType = 'ConditionalCheckFailedException',
    remoteModel: PersistentModel | null = null,
  ): SyncError => ({
    errorType,
    operation,
    localModel,
    message: 'The conditional request failed',
    errorInfo: null,
    remoteModel,
    model: 'Device',
  });

  const device = new Device({ serialId: 'S1', label: 'Pond', thresholds: '[]', lastReadings: '{}' });
  const fleet = new Fleet({ name: 'North', devices: [] });
  const fleetWithoutList = new Fleet({ name: 'North' });
  const membership = new FleetUser({ userEmail: 'kim@example.com', fleetId: 'F1' });
  const user = new User({ userEmail: 'kim@example.com', settings: '{}' });

  it.each([
    ['a Device', device, [`delete Device ${device.id}`]],
    ['a Fleet (an empty device list counts)', fleet, [`delete Fleet ${fleet.id}`]],
    ['a FleetUser', membership, [`delete FleetUser ${membership.id}`]],
    ['a Fleet without a device list', fleetWithoutList, []],
    ['a User', user, [`delete User ${user.id}`]],
  ])('a refused create of %s drops the local duplicate', async (_case, record, expected) => {
    const log = new RecordingDiagnosticLog();
    const { store, calls } = recordingStore();
    const sync = new CloudSync({ store, signIn: { username: undefined }, log });
    await sync.handleCloudSyncError(refusal(record));
    expect(calls).toEqual(expected);
    expect(log.entries).toEqual([]);
  });

  it('keeps the record when the service holds it under the same id (a create sent twice)', async () => {
    const { store, calls } = recordingStore();
    const sync = new CloudSync({ store, signIn: { username: undefined } });
    await sync.handleCloudSyncError(refusal(device, 'Create', 'ConditionalCheckFailedException', device));
    expect(calls).toEqual([]);
  });

  it.each([
    ['a refused update', refusal(device, 'Update')],
    ['a refused delete', refusal(fleet, 'Delete')],
    ['an unauthorised create', refusal(device, 'Create', 'Unauthorized')],
  ])('%s only writes "error Handler"', async (_case, error) => {
    const log = new RecordingDiagnosticLog();
    const { store, calls } = recordingStore();
    const sync = new CloudSync({ store, signIn: { username: undefined }, log });
    await sync.handleCloudSyncError(error);
    expect(calls).toEqual([]);
    expect(log.entries).toEqual([{ level: 'log', args: ['error Handler', error] }]);
  });
});

describe('the alert restrictions', () => {
  it('keep the last 90 days of alerts and the snoozes not over a day ago, moving once a day', async () => {
    const { store, configs } = recordingStore();
    let now = Date.parse('2027-01-03T18:30:00.000Z');
    const sync = new CloudSync({ store, signIn: { username: 'kim@example.com' }, clock: { now: () => now } });
    sync.configureStore();
    const restriction = async (model: typeof Alert | typeof AlertSnooze, field: string) => {
      const expression = configs
        .flatMap((config) => config.syncExpressions ?? [])
        .find((e) => e.model === model);
      const predicate = (await expression?.predicate()) as PredicateFn<PersistentModel>;
      const fields = {
        [field]: { gt: (value: string): Predicate => ({ kind: 'compare', field, op: 'gt', value }) },
      };
      return predicate(fields as unknown as Parameters<typeof predicate>[0]);
    };
    expect(await restriction(Alert, 'alertedAt')).toEqual({
      kind: 'compare',
      field: 'alertedAt',
      op: 'gt',
      value: '2026-10-05T00:00:00.000Z',
    });
    expect(await restriction(AlertSnooze, 'until')).toMatchObject({ value: '2027-01-02T00:00:00.000Z' });
    now += 3 * 3_600_000;
    expect(await restriction(Alert, 'alertedAt')).toMatchObject({ value: '2026-10-05T00:00:00.000Z' });
    now += 3 * 3_600_000;
    expect(await restriction(Alert, 'alertedAt')).toMatchObject({ value: '2026-10-06T00:00:00.000Z' });
  });
});
