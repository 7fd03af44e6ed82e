import { reaction, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { encodeUInt64LE } from '../device/codec';
import {
  labelCharacteristic,
  loggingCharacteristic,
  ReadingIndex,
  samplingPeriodCharacteristic,
} from '../device/gatt';
import { SensorFields } from '../device/SensorField';
import type { SimulatedTavlin } from '../platform/ble/sim';
import { KNOWN_DEVICES_PATH } from '../storage/KnownDevices';
import { NotificationKind } from '../storage/notifications';

import { GENERIC_FAILURE_TEXT } from './actions';
import { IDLE_TIMEOUT_MS } from './BackgroundPolicy';
import { CONNECT_RETRY_MS, INSTANT_FAILURE_PAUSE_MS } from './Connections';
import { LONG_SCAN_MS, SCAN_INTERVAL_MS, SHORT_SCAN_MS } from './ScanSchedule';
import { FleetVariant } from '../vocabulary/fleets';
import type { Threshold } from '../data/thresholds';
import { fleetView, LOCAL_FLEET_ID, SHARED_FLEET_ID } from '../app/testing/memoryPorts';
import { createHarness, type Harness } from '../app/testing/storeHarness';
import { ConnectionState } from '../vocabulary/connectionState';
import { ViewType } from '../vocabulary/viewType';

const TEMPERATURE_THRESHOLD: Threshold = { upperBound: 25, reading: SensorFields.temperature };

let h: Harness;
let lines: { at: number; text: string }[];

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  const capture = (...args: unknown[]): void => {
    lines.push({
      at: Date.now(),
      text: args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '),
    });
  };
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
});

afterEach(() => {
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const linesStarting = (prefix: string): string[] =>
  lines.map((line) => line.text).filter((text) => text.startsWith(prefix));

/** Lets a promise run on fake time and returns its result. */
async function run<T>(promise: Promise<T>, ms = 500): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

/** Connects a simulated Tavlin by hand, as the devices page does for a known device. */
async function connectByHand(tavlin: SimulatedTavlin): Promise<void> {
  const connection = await run(h.store.connectToTavlin(tavlin.address, tavlin.label));
  expect(connection?.data.serialId).toBe(tavlin.serialId);
}

/** Feeds one temperature value into a live connection exactly as the BLE manager routes it. */
async function notifyTemperature(serialId: string, value: number): Promise<void> {
  const connection = h.store.getBLEConnectionBySerialId(serialId);
  if (connection === undefined) {
    throw new Error('not connected');
  }
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setFloat32(0, value, true);
  runInAction(() => connection.data.updateCharacteristic(ReadingIndex.TEMPERATURE, bytes));
  await h.store.handleCharacteristicUpdate(serialId, connection.data);
}

describe('rebuild of the view records', () => {
  it.each([
    ['neither cloud records nor connections', false, false],
    ['cloud records only', true, false],
    ['live connections only', false, true],
    ['both', true, true],
  ])('with %s', async (_case, inCloud, connected) => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1', label: 'Live label' });
    if (inCloud) {
      h.setCloud([h.cloudDevice('S-1', 'Cloud label', { temperature: 20 }, [TEMPERATURE_THRESHOLD])]);
    }
    if (connected) {
      await connectByHand(tavlin);
    }
    h.store.updateTavlinModels();
    const records = h.store.model.tavlins;
    if (!inCloud && !connected) {
      expect(records).toEqual([]);
      return;
    }
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(record?.label).toBe(connected ? 'Live label' : 'Cloud label');
    expect(record?.connectionStatus).toBe(
      connected ? ConnectionState.CONNECTED : ConnectionState.UNCONNECTED,
    );
    expect(record?.thresholds).toEqual(inCloud ? [TEMPERATURE_THRESHOLD] : []);
    expect(record?.isLabelSettable).toBe(connected);
    expect(record?.data).toBe(
      connected
        ? h.store.getBLEConnectionBySerialId('S-1')?.data
        : h.store.getRemoteStateBySerialId('S-1')?.deviceData,
    );

    if (connected) {
      // After a disconnect the record falls back to the cloud record, or vanishes without one.
      await run(h.store.disconnectFromTavlin(tavlin.address));
      h.store.updateTavlinModels();
      expect(h.store.model.tavlins.map((t) => [t.label, t.connectionStatus])).toEqual(
        inCloud ? [['Cloud label', ConnectionState.UNCONNECTED]] : [],
      );
    }
  });

  it('keeps the identity of records whose device did not change, and renews the notifying one', async () => {
    h = createHarness();
    const first = h.central.addTavlin({ serialId: 'S-1', notifyIntervalMs: 1000 });
    const second = h.central.addTavlin({ serialId: 'S-2', notifyIntervalMs: 60_000 });
    h.setCloud([h.cloudDevice('S-1', 'one'), h.cloudDevice('S-2', 'two'), h.cloudDevice('S-3', 'three')]);
    await connectByHand(first);
    await connectByHand(second);
    await run(Promise.resolve(), 100);
    const before = h.store.model.tavlins;

    await notifyTemperature('S-1', 21);
    const after = h.store.model.tavlins;
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).toBe(before[2]);

    // A rebuild with nothing changed keeps the very list.
    h.store.updateTavlinModels();
    expect(h.store.model.tavlins).toBe(after);
  });
});

describe('characteristic updates', () => {
  it('change nothing for a device without a view record', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-new' });
    // Connected for the first time and not in the cloud list: the initial reads find no record.
    const connecting = h.store.connect(tavlin.address, tavlin.label);
    await run(connecting, 30);
    expect(h.ports.recorded.lastReadings.filter((write) => write.serialId === 'S-new')).toEqual([]);
    expect(h.ports.recorded.crossingChecks).toEqual([]);
  });

  it('compare with the cloud values while connecting, then with the values after the previous update', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1' });
    h.setCloud([h.cloudDevice('S-1', 'Pond', { temperature: 12.5 }, [TEMPERATURE_THRESHOLD])]);
    await connectByHand(tavlin);
    await run(Promise.resolve(), 3000);

    const checks = h.ports.recorded.crossingChecks;
    const initialReads = checks.slice(0, 11);
    for (const check of initialReads) {
      expect(check.previous.readings?.map((reading) => reading.value)).toEqual([12.5]);
    }
    for (let index = 11; index < checks.length; index += 1) {
      expect(checks[index]?.previous.readings?.map((reading) => reading.value)).toEqual(
        checks[index - 1]?.after,
      );
    }
    expect(checks.length).toBeGreaterThan(12);
    // Every update is mirrored to the cloud, one write each.
    expect(h.ports.recorded.lastReadings).toHaveLength(checks.length);
  });

  it('send an alert for a temperature crossing its bound, and none for a repeated value', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1', notifyIntervalMs: 600_000 });
    h.setCloud([h.cloudDevice('S-1', 'Pond', { temperature: 20 }, [TEMPERATURE_THRESHOLD])]);
    await connectByHand(tavlin);
    await notifyTemperature('S-1', 24);
    h.ports.recorded.alerts.length = 0;

    await notifyTemperature('S-1', 26);
    await notifyTemperature('S-1', 26);
    expect(
      h.ports.recorded.alerts.map((alert) => [alert.label, alert.serialId, alert.crossing.lowerBoundCrossed]),
    ).toEqual([[tavlin.label, 'S-1', false]]);
  });

  it('send one alert for a crossing between the cloud readings and the values read while connecting', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1', notifyIntervalMs: 600_000 });
    // Cloud readings with every quantity, so that each read of the exchange after the last value arrives compares.
    const cloudValues = {
      temperature: 0,
      dissolvedOxygenMgPerL: 1,
      dissolvedOxygenPercentSat: 1,
      dissolvedOxygenMicroMolPerL: 1,
      peakAccel: 0,
      ph: 7,
    };
    const upper5: Threshold = { upperBound: 5, reading: SensorFields.temperature };
    h.setCloud([h.cloudDevice('S-1', 'Pond', cloudValues, [upper5])]);
    await connectByHand(tavlin);
    const comparable = h.ports.recorded.crossingChecks.filter(
      (check) => check.previous.readings?.length === check.after.length,
    );
    expect(comparable.length).toBeGreaterThan(1);
    expect(h.ports.recorded.alerts.map((alert) => alert.crossing.reading.data.title)).toEqual([
      SensorFields.temperature.title,
    ]);

    const live = h.store.getBLEConnectionBySerialId('S-1')?.data.temperature.value ?? 0;
    await notifyTemperature('S-1', live);
    expect(h.ports.recorded.alerts).toHaveLength(1);
  });

  it('still write the readings to the cloud when sending an alert fails', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1', notifyIntervalMs: 600_000 });
    h.setCloud([h.cloudDevice('S-1', 'Pond', { temperature: 20 }, [TEMPERATURE_THRESHOLD])]);
    await connectByHand(tavlin);
    await notifyTemperature('S-1', 24);
    h.ports.thresholds.sendThresholdNotification = () => Promise.reject(new Error('alert service down'));
    const writes = h.ports.recorded.lastReadings.length;

    await notifyTemperature('S-1', 26);
    expect(h.ports.recorded.lastReadings).toHaveLength(writes + 1);
  });
});

describe('connect', () => {
  it('retries back to back for 20000 ms, two lines per attempt, and then gives up', async () => {
    h = createHarness({ responseDelayMs: 50 });
    const tavlin = h.central.addTavlin({ serialId: 'S-1', label: 'Dock' });
    tavlin.refuseConnections();
    const start = Date.now();
    const result = await run(h.store.connect(tavlin.address, 'Dock'), CONNECT_RETRY_MS + 1000);

    expect(result).toBeUndefined();
    const attempts = lines.filter(
      (line) => line.text === `Attempting connection to: Dock (${tavlin.address})`,
    );
    expect(attempts.length).toBeGreaterThan(10);
    expect(linesStarting('Connection failed')).toHaveLength(attempts.length);
    expect(attempts.every((line) => line.at - start < CONNECT_RETRY_MS)).toBe(true);
    // Back to back: the last attempt started within one attempt's time of the end.
    expect(start + CONNECT_RETRY_MS - (attempts.at(-1)?.at ?? 0)).toBeLessThan(500);
  });

  it('does not spin when attempts fail without any time passing, and still gives up after 20000 ms', async () => {
    h = createHarness({ responseDelayMs: 0 });
    const result = await run(h.store.connect('F0:00:00:00:00:99', 'Gone'), CONNECT_RETRY_MS + 1000);
    expect(result).toBeUndefined();
    const attempts = linesStarting('Attempting connection to: Gone').length;
    expect(attempts).toBeGreaterThan(10);
    expect(attempts).toBeLessThanOrEqual(CONNECT_RETRY_MS / INSTANT_FAILURE_PAUSE_MS + 1);
  });

  it('reports a failed connection of a known device and marks it not scanned', async () => {
    h = createHarness({ responseDelayMs: 50 });
    const tavlin = h.central.addTavlin({ serialId: 'S-1' });
    h.setCloud([h.cloudDevice('S-1', 'Pond')]);
    await connectByHand(tavlin);
    await run(h.store.disconnectFromTavlin(tavlin.address));
    h.store.handleDeviceScan({ address: tavlin.address, label: tavlin.label });
    expect(h.store.getTavlin('S-1')?.scanned).toBe(true);

    tavlin.refuseConnections();
    const toggling = h.store.toggleConnectionStateExistingTavlin('S-1');
    await vi.advanceTimersByTimeAsync(10);
    expect(h.store.getTavlin('S-1')?.connectionStatus).toBe(ConnectionState.CONNECTING);
    await run(toggling, CONNECT_RETRY_MS + 1000);

    expect(h.toastTexts()).toEqual(['Connection failed']);
    expect(linesStarting('Connection timed out')).toHaveLength(1);
    expect(h.store.getTavlin('S-1')).toMatchObject({
      scanned: false,
      connectionStatus: ConnectionState.UNCONNECTED,
    });
  });

  it('joins a running attempt instead of starting a second one for the same address', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1' });
    h.setCloud([h.cloudDevice('S-1', 'Pond')]);
    h.store.model.knownDevices.upsertDevice('S-1', tavlin.address);
    h.ports.settings.setAutoConnectSettings('S-1', true);
    tavlin.connectionDelayMs = 5000;

    const first = h.store.connectToTavlin(tavlin.address, 'Pond');
    expect(h.store.connectToTavlin(tavlin.address, 'Pond')).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    h.store.handleDeviceScan({ address: tavlin.address, label: 'Pond' });
    await run(first, 6000);

    expect(linesStarting('Attempting connection to:')).toHaveLength(1);
    expect(h.store.model.ble.connections).toHaveLength(1);
  });
});

describe('runAction', () => {
  it.each([
    ['an Error', new Error('Write failed'), 'Write failed'],
    ['a text', 'No local fleet', 'No local fleet'],
    ['an object with a message', { message: 'Bluetooth is off' }, 'Bluetooth is off'],
    ['an object without a message', { code: 7 }, GENERIC_FAILURE_TEXT],
    ['an Error without a message', new Error(''), GENERIC_FAILURE_TEXT],
    ['nothing', undefined, GENERIC_FAILURE_TEXT],
  ])('shows a failure that is %s as an error toast and completes', async (_case, failure, text) => {
    h = createHarness();
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- failures of every shape reach it
    await expect(h.store.runAction(() => Promise.reject(failure))).resolves.toBeUndefined();
    expect(h.toasts.map((toast) => [toast.kind, toast.message])).toEqual([[NotificationKind.ERROR, text]]);
  });
});

describe('scans', () => {
  async function knownCloudDevice(autoConnect: boolean): Promise<SimulatedTavlin> {
    const tavlin = h.central.addTavlin({ serialId: 'S-1' });
    h.setCloud([h.cloudDevice('S-1', 'Pond')]);
    h.store.model.knownDevices.upsertDevice('S-1', tavlin.address);
    h.ports.settings.setAutoConnectSettings('S-1', autoConnect);
    await h.store.model.knownDevices.load();
    return tavlin;
  }

  it.each([
    // A connected device's record shows the live link, not the scan.
    ['auto-connect on, active', true, false, false, true],
    ['auto-connect off, active', false, false, true, false],
    ['auto-connect on, idle', true, true, false, false],
  ])('a scan result of a known device with %s', async (_case, autoConnect, idle, scanned, connects) => {
    h = createHarness();
    await knownCloudDevice(autoConnect);
    h.store.isIdle = idle;
    await h.store.startScanning(SHORT_SCAN_MS);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.store.getTavlin('S-1')?.scanned).toBe(scanned);
    expect(h.store.model.ble.connections.length).toBe(connects ? 1 : 0);
    if (connects) {
      expect(h.store.getTavlin('S-1')?.connectionStatus).toBe(ConnectionState.CONNECTED);
    }
  });

  it('clears scanned at the end of a scan that did not see the device', async () => {
    h = createHarness();
    await knownCloudDevice(false);
    await h.store.startScanning(SHORT_SCAN_MS);
    await vi.advanceTimersByTimeAsync(SHORT_SCAN_MS + 100);
    expect(h.store.getTavlin('S-1')?.scanned).toBe(true);

    h.central.emptyScans = true;
    await h.store.startScanning(SHORT_SCAN_MS);
    await vi.advanceTimersByTimeAsync(SHORT_SCAN_MS + 100);
    expect(h.store.getTavlin('S-1')?.scanned).toBe(false);
  });
});

describe('auto-connect', () => {
  it('is switched off by a manual disconnect, so scans leave the device alone, and on again by toggling it', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1' });
    h.setCloud([h.cloudDevice('S-1', 'Pond')]);
    await connectByHand(tavlin);
    expect(h.ports.settings.getAutoConnect('S-1')).toBe(true);

    await run(h.store.toggleConnectionStateExistingTavlin('S-1'));
    expect(tavlin.isConnected).toBe(false);
    expect(h.ports.settings.getAutoConnect('S-1')).toBe(false);
    await run(h.store.startScanning(SHORT_SCAN_MS), SHORT_SCAN_MS + 500);
    expect(tavlin.isConnected).toBe(false);

    await run(h.store.toggleAutoConnect('S-1'));
    expect(h.ports.settings.getAutoConnect('S-1')).toBe(true);
    expect(tavlin.isConnected).toBe(true);
    expect(h.store.getTavlin('S-1')).toMatchObject({
      autoConnect: true,
      connectionStatus: ConnectionState.CONNECTED,
    });
  });
});

describe('unexpected disconnect', () => {
  it('tells the user, turns auto-connect on and connects again', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1', label: 'Pond' });
    h.setCloud([h.cloudDevice('S-1', 'Pond')]);
    await connectByHand(tavlin);
    h.ports.settings.setAutoConnectSettings('S-1', false);
    const firstConnection = h.store.getBLEConnectionBySerialId('S-1');

    tavlin.dropLink();
    await vi.advanceTimersByTimeAsync(20);
    expect(h.toasts[0]).toMatchObject({
      kind: NotificationKind.ERROR,
      message: 'Pond disconnected unexpectedly.',
    });
    expect(h.ports.settings.getAutoConnect('S-1')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);

    const reconnected = h.store.getBLEConnectionBySerialId('S-1');
    expect(reconnected).toBeDefined();
    expect(reconnected).not.toBe(firstConnection);
    expect(h.store.getTavlin('S-1')?.connectionStatus).toBe(ConnectionState.CONNECTED);
  });

  it('during a connection attempt leaves the record connecting while the attempt retries', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1', label: 'Pond' });
    h.setCloud([h.cloudDevice('S-1', 'Pond')]);
    h.store.model.knownDevices.upsertDevice('S-1', tavlin.address);
    // The link drops once the serial id is read, while the first readings are still coming in.
    const update = h.controllers.readings.handleCharacteristicUpdate.bind(h.controllers.readings);
    const drop = vi
      .spyOn(h.controllers.readings, 'handleCharacteristicUpdate')
      .mockImplementation((serialId, readings) => {
        drop.mockRestore();
        tavlin.dropLink();
        return update(serialId, readings);
      });
    const statuses = new Set<ConnectionState | undefined>();
    const stop = reaction(
      () => h.store.getTavlin('S-1')?.connectionStatus,
      (status) => statuses.add(status),
    );
    const connecting = h.store.connectToTavlin(tavlin.address, 'Pond');
    await vi.advanceTimersByTimeAsync(50);
    expect(h.toastTexts()).toEqual(['Pond disconnected unexpectedly.']);
    expect(h.store.getTavlin('S-1')?.connectionStatus).toBe(ConnectionState.CONNECTING);
    await run(connecting);
    await vi.advanceTimersByTimeAsync(500);
    stop();
    expect(statuses).toEqual(new Set([ConnectionState.CONNECTING, ConnectionState.CONNECTED]));
    expect(h.store.getTavlin('S-1')?.connectionStatus).toBe(ConnectionState.CONNECTED);
    expect(h.store.model.ble.connections).toHaveLength(1);
  });
});

describe('idle policy', () => {
  async function twoConnectedDevices(): Promise<[SimulatedTavlin, SimulatedTavlin]> {
    const busy = h.central.addTavlin({ serialId: 'S-busy' });
    const idle = h.central.addTavlin({ serialId: 'S-idle' });
    h.setCloud([h.cloudDevice('S-busy', 'busy'), h.cloudDevice('S-idle', 'idle')]);
    await connectByHand(busy);
    await connectByHand(idle);
    h.store.setCalibrating(['S-busy'], true);
    await vi.advanceTimersByTimeAsync(1500);
    return [busy, idle];
  }

  it('after 300000 ms in the background drops only the links that are not busy; resume brings them back', async () => {
    h = createHarness();
    h.store.setup();
    const [busy, idle] = await twoConnectedDevices();
    h.lifecycle.pause();
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1000);
    expect(idle.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);

    expect(h.store.isIdle).toBe(true);
    expect(linesStarting('paused')).toHaveLength(1);
    expect(busy.isConnected).toBe(true);
    expect(idle.isConnected).toBe(false);
    expect(h.ports.settings.getAutoConnect('S-idle')).toBe(true);

    h.lifecycle.resume();
    expect(h.store.isIdle).toBe(false);
    expect(h.store.model.ble.scanTime).toBe(LONG_SCAN_MS);
    await vi.advanceTimersByTimeAsync(2000);
    expect(idle.isConnected).toBe(true);
  });

  it('coming back before 300000 ms cancels the idle timer', async () => {
    h = createHarness();
    h.store.setup();
    const [busy, idle] = await twoConnectedDevices();
    h.lifecycle.pause();
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS / 2);
    h.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    expect(linesStarting('paused')).toEqual([]);
    expect(busy.isConnected && idle.isConnected).toBe(true);
  });
});

describe('device writes', () => {
  it('setLogging false shows one toast and writes only to the device that is logging', async () => {
    h = createHarness();
    const logging = h.central.addTavlin({ serialId: 'S-log', logging: Date.now() - 3_600_000 });
    const quiet = h.central.addTavlin({ serialId: 'S-quiet' });
    h.setCloud([h.cloudDevice('S-log', 'a'), h.cloudDevice('S-quiet', 'b')]);
    await connectByHand(logging);
    await connectByHand(quiet);

    await run(h.store.setLogging(h.store.model.tavlins, false), 100);
    const loggingWrites = (tavlin: SimulatedTavlin) =>
      tavlin.writes.filter((write) => write.characteristic === loggingCharacteristic.characteristic);
    expect(loggingWrites(logging).map((write) => [...write.value])).toEqual([[...encodeUInt64LE(0)]]);
    expect(loggingWrites(quiet)).toEqual([]);

    // The device then sends its log, which is kept and uploaded.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.ports.recorded.savedLogFiles.map((file) => file.serialId)).toContain('S-log');
    expect(h.toastTexts()).toEqual(['Log files are being downloaded.', 'Logged data uploaded.']);
  });

  it('keeps a log file received while offline and says it will be uploaded later', async () => {
    h = createHarness({ online: false });
    const logging = h.central.addTavlin({ serialId: 'S-log', logging: Date.now() - 3_600_000 });
    h.setCloud([h.cloudDevice('S-log', 'a')]);
    await connectByHand(logging);
    await run(h.store.setLogging(h.store.model.tavlins, false), 10_000);
    expect(h.ports.recorded.savedLogFiles).toHaveLength(1);
    expect(h.ports.recorded.savedLogs).toEqual(h.ports.recorded.savedLogFiles);
    expect(h.ports.recorded.logFileUploads).toBe(0);
    expect(h.toastTexts()).toEqual([
      'Log files are being downloaded.',
      'Logged data will be uploaded when you connect to the internet.',
    ]);
  });

  it('setTavlinLabel strips line breaks and tabs, on the record at once, on the device and in the cloud', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1' });
    h.setCloud([h.cloudDevice('S-1', 'Old')]);
    await connectByHand(tavlin);

    const renaming = h.store.setTavlinLabel('S-1', 'North\r\nPond\nA\rB\tC');
    expect(h.store.getTavlin('S-1')?.label).toBe('NorthPondABC');
    await run(renaming);
    expect(tavlin.label).toBe('NorthPondABC');
    expect(
      tavlin.writes.filter((write) => write.characteristic === labelCharacteristic.characteristic),
    ).toHaveLength(1);
    expect(h.ports.recorded.labels).toEqual([{ serialId: 'S-1', label: 'NorthPondABC' }]);
    expect(linesStarting('Setting label of S-1 to NorthPondABC')).toHaveLength(1);
  });

  it('sampling period of 30 s and 2 min is 150, written to connected devices and shown on all with readings', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1', samplingPeriodSeconds: 60 });
    h.setCloud([h.cloudDevice('S-1', 'Live'), h.cloudDevice('S-2', 'Cloud only', { temperature: 10 })]);
    await connectByHand(tavlin);

    const setting = h.store.setTavlinSamplingRates(h.store.model.tavlins, 30, 2);
    expect(h.store.model.tavlins.map((t) => t.data?.samplingPeriodSeconds)).toEqual([150, 150]);
    await run(setting);
    expect(tavlin.samplingPeriodSeconds).toBe(150);
    expect(
      tavlin.writes.filter((write) => write.characteristic === samplingPeriodCharacteristic.characteristic),
    ).toHaveLength(1);
  });

  it('a failed device write becomes an error toast with its text and closes the link', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1' });
    h.setCloud([h.cloudDevice('S-1', 'Pond')]);
    await connectByHand(tavlin);
    tavlin.failWrites('*');
    await run(h.store.setTavlinSamplingRates(h.store.model.tavlins, 10, 0));
    expect(h.toasts.map((toast) => [toast.kind, toast.message])).toEqual([
      [NotificationKind.ERROR, 'Write failed'],
    ]);
    expect(tavlin.isConnected).toBe(false);
  });

  it('shows a device whose link a failed write closed as unconnected, and the next scan connects it again', async () => {
    h = createHarness();
    const tavlin = h.central.addTavlin({ serialId: 'S-1' });
    h.setCloud([h.cloudDevice('S-1', 'Pond')]);
    await connectByHand(tavlin);
    const closed = h.store.getBLEConnectionBySerialId('S-1');
    tavlin.failWrites('*');
    await run(h.store.setLogging(h.store.model.tavlins, true));
    expect(closed?.linkClosed).toBe(true);
    expect(h.store.model.ble.connections).toEqual([]);
    expect(h.store.getTavlin('S-1')?.connectionStatus).toBe(ConnectionState.UNCONNECTED);
    expect(h.ports.settings.getAutoConnect('S-1')).toBe(true);

    tavlin.clearFaults();
    await h.store.startScanning(SHORT_SCAN_MS);
    await vi.advanceTimersByTimeAsync(500);
    const live = h.store.getBLEConnectionBySerialId('S-1');
    expect(live).toBeDefined();
    expect(live).not.toBe(closed);
    expect(h.store.getTavlin('S-1')).toMatchObject({
      connectionStatus: ConnectionState.CONNECTED,
      data: live?.data,
    });
  });
});

describe('selection mode', () => {
  it.each([
    ['outside selection mode selects just the device', false, ['A'], 'B', true, ['B'], false],
    ['adds an unselected device', true, ['A'], 'B', false, ['A', 'B'], true],
    ['removes a selected device', true, ['A', 'B'], 'A', true, ['B'], true],
    ['ends the mode when the last one goes', true, ['A'], 'A', true, [], false],
  ])('toggleSelected %s', (_case, mode, selected, serialId, isSelected, expected, modeAfter) => {
    h = createHarness();
    if (mode) {
      h.store.enableSelectionMode();
    }
    runInAction(() => {
      h.store.model.selectedIds = [...selected];
    });
    h.store.toggleSelected(serialId, isSelected);
    expect(h.store.model.selectedIds).toEqual(expected);
    expect(h.store.model.selectionModeEnabled).toBe(modeAfter);
  });
});

describe('removing devices', () => {
  it('forgetTavlins disconnects a connected device, forgets it, and leaves auto-connect false in the settings', async () => {
    h = createHarness();
    h.addLocalFleet(['S-1']);
    const tavlin = h.central.addTavlin({ serialId: 'S-1' });
    h.setCloud([h.cloudDevice('S-1', 'Pond')]);
    await connectByHand(tavlin);
    await h.store.model.knownDevices.load();

    await run(h.store.forgetTavlins([...h.store.model.tavlins]));
    expect(tavlin.isConnected).toBe(false);
    expect(h.store.model.knownDevices.getDevice('S-1')).toBeUndefined();
    expect(h.ports.recorded.fleetCalls).toContain('remove S-1');
    expect(h.store.model.fleets[0]?.serialIds).toEqual([]);
    expect(h.ports.tavlinSettings).toEqual([{ serialId: 'S-1', autoConnect: false }]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await h.files.read(KNOWN_DEVICES_PATH)).toBe('[]');
  });

  it('removeTavlinsFromFleet leaves the device known and connected', async () => {
    h = createHarness();
    h.addLocalFleet(['S-1']);
    const tavlin = h.central.addTavlin({ serialId: 'S-1' });
    h.setCloud([h.cloudDevice('S-1', 'Pond')]);
    await connectByHand(tavlin);
    await h.store.removeTavlinsFromFleet([...h.store.model.tavlins]);
    expect(h.ports.recorded.fleetCalls).toContain('remove S-1');
    expect(tavlin.isConnected).toBe(true);
    expect(h.store.model.knownDevices.getDevice('S-1')?.address).toBe(tavlin.address);
  });

  it('connectToNewTavlin into a shared fleet lists the address as connecting in both fleets, then adds it to both', async () => {
    h = createHarness();
    h.addLocalFleet();
    runInAction(() => h.store.model.fleets.push(fleetView(SHARED_FLEET_ID, 'Team', FleetVariant.Shared)));
    const tavlin = h.central.addTavlin({ serialId: 'S-new', label: 'Fresh' });

    const connecting = h.store.connectToNewTavlin(tavlin.address, 'Fresh', SHARED_FLEET_ID);
    expect(h.store.model.fleets.map((fleet) => fleet.connectingAddresses)).toEqual([
      [tavlin.address],
      [tavlin.address],
    ]);
    expect(h.store.model.unknownConnectingTavlins).toEqual([{ address: tavlin.address, label: 'Fresh' }]);
    await run(connecting);

    expect(h.store.model.fleets.map((fleet) => [fleet.serialIds, fleet.connectingAddresses])).toEqual([
      [['S-new'], []],
      [['S-new'], []],
    ]);
    expect(h.ports.cloudDevices.map((device) => device.serialId)).toEqual(['S-new']);
    expect(h.store.model.unknownConnectingTavlins).toEqual([]);
    expect(h.store.getTavlin('S-new')?.connectionStatus).toBe(ConnectionState.CONNECTED);
  });

  it('connectToNewTavlin that never connects clears both fleets and joins none, with one failure toast', async () => {
    h = createHarness();
    h.addLocalFleet();
    runInAction(() => h.store.model.fleets.push(fleetView(SHARED_FLEET_ID, 'Team', FleetVariant.Shared)));

    await run(
      h.store.connectToNewTavlin('AA:BB:CC:DD:EE:FF', 'Gone', SHARED_FLEET_ID),
      CONNECT_RETRY_MS + 1000,
    );

    expect(h.store.model.fleets.map((fleet) => [fleet.serialIds, fleet.connectingAddresses])).toEqual([
      [[], []],
      [[], []],
    ]);
    expect(h.store.model.unknownConnectingTavlins).toEqual([]);
    expect(h.ports.recorded.fleetCalls).toEqual([]);
    expect(h.toastTexts()).toEqual(['Connection failed']);
  });

  it('connectToNewTavlin fails with "Fleet doesn\'t exist" for an unknown fleet', async () => {
    h = createHarness();
    await expect(h.store.connectToNewTavlin('AA', 'x', 'nope')).rejects.toThrow("Fleet doesn't exist");
  });

  it('connectToNewTavlin into a shared fleet without a local fleet fails before connecting and lists nothing as connecting', async () => {
    h = createHarness();
    runInAction(() => h.store.model.fleets.push(fleetView(SHARED_FLEET_ID, 'Team', FleetVariant.Shared)));
    const tavlin = h.central.addTavlin({ serialId: 'S-new' });
    await expect(h.store.connectToNewTavlin(tavlin.address, 'Fresh', SHARED_FLEET_ID)).rejects.toThrow(
      'No local fleet',
    );
    expect(h.store.model.fleets[0]?.connectingAddresses).toEqual([]);
    expect(h.store.model.unknownConnectingTavlins).toEqual([]);
    expect(linesStarting('Attempting connection to:')).toEqual([]);
  });
});

describe('startup and background policies', () => {
  it('uploads pending records at setup when online, on every "online" event, and cleans up on close', async () => {
    h = createHarness({ online: true });
    h.ports.pendingLogFiles = 2;
    const teardown = h.store.setup();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.toastTexts()).toEqual(['Pending data was uploaded.']);
    expect(h.ports.recorded.eventLogUploads).toBe(1);

    h.network.setOnline(false);
    h.network.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.toastTexts()).toEqual(['Pending data was uploaded.']);
    expect(h.ports.recorded.logFileUploads).toBe(2);

    const tavlin = h.central.addTavlin({ serialId: 'S-1' });
    await connectByHand(tavlin);
    h.lifecycle.close();
    await vi.advanceTimersByTimeAsync(100);
    expect(tavlin.isConnected).toBe(false);

    teardown();
    expect(h.lifecycle.handlerCounts).toEqual({ pause: 1, resume: 1, close: 0 });
  });

  it.each([
    ['MOBILE', true, ViewType.MOBILE],
    ['WEB', false, ViewType.WEB],
  ])(
    'in the %s view the scan schedule runs only on the phone; refresh scans in both',
    async (_name, native, viewType) => {
      h = createHarness({ nativeShell: native });
      expect(h.store.model.viewType).toBe(viewType);
      expect(h.ports.recorded.viewType).toBe(viewType);
      h.setCloud([]);
      h.addLocalFleet();
      await vi.advanceTimersByTimeAsync(0);
      const requests = () => linesStarting('request scan: ');
      expect(requests()).toEqual(native ? [`request scan: ${LONG_SCAN_MS}ms`] : []);
      await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 2);
      expect(requests()).toEqual(
        native
          ? [
              `request scan: ${LONG_SCAN_MS}ms`,
              `request scan: ${SHORT_SCAN_MS}ms`,
              `request scan: ${SHORT_SCAN_MS}ms`,
            ]
          : [],
      );

      lines.length = 0;
      await h.store.handleRefresh();
      expect(requests()).toEqual([`request scan: ${LONG_SCAN_MS}ms`]);
      expect(h.ports.recorded.restarts).toBe(1);
      expect(h.ports.recorded.fleetCalls).toEqual(['initializeFleets']);
    },
  );

  it('in the WEB view coming back to the foreground starts no scan', async () => {
    h = createHarness({ nativeShell: false });
    h.store.setup();
    h.lifecycle.pause();
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS + 1000);
    h.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(linesStarting('resuming')).toHaveLength(1);
    expect(linesStarting('request scan: ')).toEqual([]);
    expect(h.store.model.ble.isScanning).toBe(false);
  });

  it('dispose removes every platform handler and ends the scan schedule, the idle timer and pending retries', async () => {
    h = createHarness();
    h.store.setup();
    h.setCloud([]);
    h.addLocalFleet();
    await vi.advanceTimersByTimeAsync(LONG_SCAN_MS + 100);
    h.lifecycle.pause();
    const connecting = h.store.connectToTavlin('no-such-address', 'Nowhere');

    h.store.dispose();
    lines.length = 0;
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS + SCAN_INTERVAL_MS * 2);
    expect(await connecting).toBeUndefined();
    expect(h.lifecycle.handlerCounts).toEqual({ pause: 0, resume: 0, close: 0 });
    h.network.setOnline(false);
    h.network.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ports.recorded.logFileUploads).toBe(1);
    expect(linesStarting('request scan: ')).toEqual([]);
    expect(linesStarting('paused')).toEqual([]);
    expect(linesStarting('Attempting connection to: Nowhere')).toEqual([]);
  });

  it('skips the short scans while idle', async () => {
    h = createHarness();
    h.setCloud([]);
    h.addLocalFleet();
    await vi.advanceTimersByTimeAsync(LONG_SCAN_MS + 100);
    h.store.isIdle = true;
    lines.length = 0;
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 3);
    expect(linesStarting('request scan: ')).toEqual([]);
  });
});

describe('mock mode', () => {
  it('shows the five demo devices in the "Mock Devices" fleet until the next rebuild', async () => {
    h = createHarness({ mockMode: true });
    await h.files.write(KNOWN_DEVICES_PATH, '[{"serialId":"real","address":"R"}]');
    h.store.setupMockDevices();

    expect(h.ports.logHandler.debugMode).toBe(true);
    const records = h.store.model.tavlins;
    expect(records.map((t) => [t.serialId, t.label, t.connectionStatus, t.busy, t.autoConnect])).toEqual([
      ['1', 'Tavlin Demo 1', ConnectionState.CONNECTED, false, false],
      ['2', 'Tavlin Demo 2', ConnectionState.CONNECTED, true, false],
      ['3', 'Tavlin Demo 3', ConnectionState.CONNECTING, false, false],
      ['4', 'Back Well 3', ConnectionState.UNCONNECTED, false, false],
      ['5', 'Tavlin Demo 5', ConnectionState.UNCONNECTED, false, true],
    ]);
    expect(records[0]?.data?.dissolvedOxygenMgPerL.value).toBe(50.31);
    expect(records[1]?.data?.ph.value).toBe(7.321);
    expect(records.slice(2).every((t) => t.data === undefined)).toBe(true);
    for (const data of [records[0]?.data, records[1]?.data]) {
      expect(Number.isInteger(data?.rssi) && (data?.rssi ?? 1) <= 0 && (data?.rssi ?? 0) >= -80).toBe(true);
      expect(Number.isInteger(data?.rsoc) && (data?.rsoc ?? -1) >= 0 && (data?.rsoc ?? 101) <= 100).toBe(
        true,
      );
    }

    const known = h.store.model.knownDevices;
    expect(known.storagePath).toBeUndefined();
    expect(known.knownDevices.map((d) => [d.serialId, d.address]).reverse()).toEqual([
      ['1', 'dev0'],
      ['2', 'dev1'],
      [undefined, 'dev2'],
      [undefined, 'Tavlin Demo 4'],
      [undefined, 'dev4'],
    ]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await h.files.read(KNOWN_DEVICES_PATH)).toBe('[{"serialId":"real","address":"R"}]');

    const fleet = h.store.model.fleets.find((candidate) => candidate.name === 'Mock Devices');
    expect(fleet).toMatchObject({
      serialIds: ['1', '2', '3', '4', '5'],
      variant: FleetVariant.Shared,
      canLeave: true,
    });
    expect(fleet?.users).toHaveLength(2);

    h.store.updateTavlinModels();
    expect(h.store.model.tavlins).toEqual([]);
  });
});

it('uses the local fleet for devices the phone connects', async () => {
  h = createHarness();
  h.addLocalFleet();
  const tavlin = h.central.addTavlin({ serialId: 'S-1' });
  h.setCloud([h.cloudDevice('S-1', 'Pond')]);
  h.store.model.knownDevices.upsertDevice('S-1', tavlin.address);
  await run(h.store.toggleConnectionStateExistingTavlin('S-1'));
  expect(h.ports.recorded.fleetCalls).toEqual([`add S-1 ${LOCAL_FLEET_ID}`]);
});
