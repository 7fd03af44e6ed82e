import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { StreamListener, SubscriptionEvent } from '../platform/ble';
import { BleError } from '../platform/ble';
import {
  SimulatedCentral,
  type SimulatedCentralOptions,
  type SimulatedTavlin,
  type SimulatedTavlinOptions,
  TavlinCharacteristics as Chr,
} from '../platform/ble/sim';
import { type Clock, createFakeClock, type TimerHandle } from '../platform/clock';
import { RecordingDiagnosticLog } from '../vocabulary/diagnostics';

import { BleManager, ConnectionStatusError, type ScanResult } from './BleManager';
import { RSSI_INTERVAL_MS } from './ConnectionAttempt';
import { encodeUInt64LE } from './codec';
import { CalibrationCommand, CalibrationSensor, tavlinService } from './gatt';
import type { TavlinConnection } from './TavlinConnection';
import type { TavlinReadings } from './TavlinReadings';

const START = Date.UTC(2021, 2, 1, 8, 0, 0);
// eslint-disable-next-line @typescript-eslint/no-unsafe-enum-assignment -- deliberately outside the enum
const outsideEnum = (value: number): CalibrationSensor => value;
const noSensor = outsideEnum(7); // a stored or typed number that names no sensor

interface Calls {
  updates: { serialId: string; readings: TavlinReadings }[];
  messages: { serialId: string; message: string }[];
  drops: { serialId: string | undefined; address: string }[];
  scanned: ScanResult[];
  completions: ScanResult[][];
}

let central: SimulatedCentral;
/** The manager's clock: counts the timers the manager set and has not cleared (a timeout that ran is done). */
let clock: Clock & { pending(): number };
const centrals: SimulatedCentral[] = [];
let manager: BleManager;
let calls: Calls;
let diagnostics: RecordingDiagnosticLog;
const linesOf = (level: 'log' | 'error'): unknown[][] =>
  diagnostics.entries.filter((entry) => entry.level === level).map((entry) => entry.args);
const logLines = (): unknown[][] => linesOf('log');
const errorLines = (): unknown[][] => linesOf('error');

function trackTimers(inner: Clock): Clock & { pending(): number } {
  const pending = new Set<TimerHandle>();
  return {
    ...inner,
    setTimeout: (callback, delayMs) => {
      const handle = inner.setTimeout(() => {
        pending.delete(handle);
        callback();
      }, delayMs);
      pending.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      pending.delete(handle);
      inner.clearTimeout(handle);
    },
    setInterval: (callback, intervalMs) => {
      const handle = inner.setInterval(callback, intervalMs);
      pending.add(handle);
      return handle;
    },
    clearInterval: (handle) => {
      pending.delete(handle);
      inner.clearInterval(handle);
    },
    pending: () => pending.size,
  };
}

function setup(centralOptions: SimulatedCentralOptions = {}): void {
  central = new SimulatedCentral({ clock: createFakeClock(), ...centralOptions });
  centrals.push(central);
  clock = trackTimers(central.clock);
  calls = { updates: [], messages: [], drops: [], scanned: [], completions: [] };
  manager = new BleManager(
    {
      handleCharacteristicUpdate: (serialId, readings) => calls.updates.push({ serialId, readings }),
      handleReceivedMessage: (serialId, message) => calls.messages.push({ serialId, message }),
      handleUnexpectedDisconnect: (serialId, address) => calls.drops.push({ serialId, address }),
    },
    {
      handleDeviceScan: (result) => calls.scanned.push(result),
      handleScanCompletion: (results) => calls.completions.push([...results]),
    },
    central,
    clock,
    diagnostics,
  );
}

const add = (options: SimulatedTavlinOptions = {}): SimulatedTavlin => central.addTavlin(options);
const connect = (tavlin: SimulatedTavlin): Promise<TavlinConnection> =>
  manager.connect(tavlin.address, tavlin.label);
const logged = (...line: unknown[]): boolean =>
  logLines().some((candidate) => JSON.stringify(candidate) === JSON.stringify(line));
const loggedError = (text: string): unknown[][] => errorLines().filter((line) => line[0] === text);

/** Records the listener of every subscription while the simulator serves it, so tests can notify odd values. */
function captureSubscriptions(): Map<string, StreamListener<SubscriptionEvent>> {
  const listeners = new Map<string, StreamListener<SubscriptionEvent>>();
  const subscribe = central.subscribe.bind(central);
  vi.spyOn(central, 'subscribe').mockImplementation((address, service, characteristic, listener) => {
    listeners.set(characteristic, listener);
    return subscribe(address, service, characteristic, listener);
  });
  return listeners;
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  diagnostics = new RecordingDiagnosticLog();
  setup();
});

afterEach(async () => {
  // Answers of a central with a response delay need the fake timers to move.
  const closing = manager.cleanup().catch(() => undefined);
  await vi.advanceTimersByTimeAsync(1000);
  await closing;
  for (const each of centrals.splice(0)) {
    each.dispose();
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connection exchange', () => {
  it('reads, subscribes and polls the RSSI, reporting every value before connect completes', async () => {
    const tavlin = add({ samplingPeriodSeconds: 120, logging: START - 60_000 });
    const rssi = vi.spyOn(central, 'rssi');
    const connection = await connect(tavlin);

    expect(manager.connections).toEqual([connection]);
    expect(connection.address).toBe(tavlin.address);
    expect(connection.label).toBe(tavlin.label);
    expect([connection.isLabelSettable, connection.isSamplingRateSettable]).toEqual([true, true]);
    const data = connection.data;
    expect(data.serialId).toBe(tavlin.serialId);
    expect(data.samplingPeriodSeconds).toBe(120);
    expect(data.logging).toBe(START - 60_000);
    expect([data.canCalibrateO2(), data.canCalibratepH()]).toEqual([true, true]);
    // Each value lands in the field of its table position (the clock has not moved since the reads).
    const device = tavlin.readings();
    expect([
      data.temperature.value,
      data.ph.value,
      data.peakAccel.value,
      data.dissolvedOxygenMgPerL.value,
      data.dissolvedOxygenPercentSat.value,
      data.dissolvedOxygenMicroMolPerL.value,
      data.rsoc,
    ]).toEqual(
      [
        device.temperature,
        device.ph,
        device.peakAccel,
        device.oxygenMgPerL,
        device.oxygenPercentSat,
        device.oxygenMicroMolPerL,
        tavlin.batteryPercent,
      ].map(Math.fround),
    );
    expect(data.rssi).toBe(tavlin.rssi);
    expect(calls.updates).toHaveLength(11);
    expect(calls.updates.every((call) => call.serialId === tavlin.serialId && call.readings === data)).toBe(
      true,
    );

    expect(logged('waiting for connect...')).toBe(true);
    expect(logged('connect', 'connected')).toBe(true);
    expect(logged('discovery...')).toBe(true);
    expect(logLines().filter((line) => (line[0] as { msg?: string }).msg === 'read')).toHaveLength(11);
    expect(logged({ msg: 'read', service: tavlinService, characteristic: Chr.temperature })).toBe(true);

    // Notifications keep routing; the RSSI is read every 4000 ms.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(calls.updates.length).toBeGreaterThan(11 + 7 * 10);
    expect(rssi).toHaveBeenCalledTimes(4);
    expect(data.rssi).toBe(tavlin.rssi);
  });

  it('connects to a device that lacks the pH and pH calibration characteristics', async () => {
    const tavlin = add({ omitCharacteristics: [Chr.ph, Chr.phCalibrationTime] });
    const connection = await connect(tavlin);
    await vi.advanceTimersByTimeAsync(3000);

    expect(manager.connections).toHaveLength(1);
    expect(connection.data.ph.value).toBeUndefined();
    expect(connection.data.pHCalibration).toBeUndefined();
    expect(connection.data.canCalibratepH()).toBe(false);
    expect(connection.data.canCalibrateO2()).toBe(true);
    expect(connection.data.temperature.value).toBeTypeOf('number');
    // Characteristics the device does not have are expected: one line names them, none is read or subscribed to.
    expect(errorLines()).toEqual([]);
    expect(logLines().filter((line) => line[0] === `${tavlin.serialId} does not have`)).toEqual([
      [`${tavlin.serialId} does not have`, [Chr.ph, Chr.phCalibrationTime]],
    ]);
  });

  it.each([
    ['label', [Chr.label], false, true],
    ['sampling period', [Chr.samplingPeriod], true, false],
    ['both', [Chr.label, Chr.samplingPeriod], false, false],
  ])('takes the "write" property of the %s as the capability', async (_name, readOnly, label, period) => {
    const connection = await connect(add({ readOnlyCharacteristics: readOnly }));
    expect([connection.isLabelSettable, connection.isSamplingRateSettable]).toEqual([label, period]);
  });

  it.each<[string, (tavlin: SimulatedTavlin) => void, (failure: unknown) => void]>([
    [
      'a status other than "connected" first',
      (tavlin) => tavlin.refuseConnections('failed'),
      (failure) => {
        expect(failure).toBeInstanceOf(ConnectionStatusError);
        expect((failure as ConnectionStatusError).status).toBe('failed');
      },
    ],
    [
      'a failed discovery',
      (tavlin) => tavlin.failDiscover(),
      (failure) => expect(failure).toMatchObject({ error: 'discoverFailed' }),
    ],
    [
      'a failed serial id read',
      (tavlin) => tavlin.failReads(Chr.serialId),
      (failure) => expect(failure).toMatchObject({ error: 'readFailed' }),
    ],
    [
      'a failed first RSSI read',
      (tavlin) => tavlin.failRssi(),
      (failure) => expect(failure).toMatchObject({ error: 'rssiFailed' }),
    ],
  ])('fails on %s, closes the link and reports no disconnect', async (_name, fault, expectFailure) => {
    const tavlin = add();
    fault(tavlin);
    const failure = await connect(tavlin).then(
      () => undefined,
      (error: unknown) => error,
    );
    expectFailure(failure);
    expect(loggedError('Connection error')).toEqual([['Connection error', failure]]);
    expect(manager.connections).toEqual([]);
    expect(tavlin.isConnected).toBe(false);
    const updates = calls.updates.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.drops).toEqual([]);
    expect(calls.updates).toHaveLength(updates); // nothing is routed after the attempt failed
  });

  it('keeps the first failure when the clean-up fails too', async () => {
    const tavlin = add();
    tavlin.failRssi();
    const closeFailure = new BleError('closeFailed');
    // A never-connected address is not closed at the start, so the one close is the clean-up's.
    vi.spyOn(central, 'close').mockRejectedValueOnce(closeFailure);
    await expect(connect(tavlin)).rejects.toMatchObject({ error: 'rssiFailed' });
    expect(loggedError('BLE cleanup error')).toEqual([['BLE cleanup error', closeFailure]]);
  });
});

describe('routing', () => {
  it('logs malformed values, failing subscriptions and failing callbacks, and goes on', async () => {
    const tavlin = add();
    tavlin.failSubscribe(Chr.peakAccel);
    const listeners = captureSubscriptions();
    const failing = new Error('store is busy');
    let throwOnce = true;
    const handler = manager.deviceEventHandler.handleCharacteristicUpdate.bind(manager.deviceEventHandler);
    vi.spyOn(manager.deviceEventHandler, 'handleCharacteristicUpdate').mockImplementation(
      (serialId, readings) => {
        if (throwOnce) {
          throwOnce = false;
          throw failing;
        }
        return handler(serialId, readings);
      },
    );

    const connection = await connect(tavlin);
    expect(errorLines()).toContainEqual(['Event handler error', 'handleCharacteristicUpdate', failing]);
    expect(loggedError('Subscription error')).toEqual([
      [
        'Subscription error',
        { service: expect.any(String) as string, characteristic: Chr.peakAccel },
        expect.any(BleError),
      ],
    ]);

    const temperature = listeners.get(Chr.temperature);
    const before = connection.data.temperature.value;
    const updates = calls.updates.length;
    for (const value of [Uint8Array.of(1, 2), new Uint8Array(0)]) {
      expect(() => temperature?.next({ status: 'subscribedResult', value })).not.toThrow();
    }
    temperature?.next({ status: 'subscribed' }); // a confirmation carries no value and is ignored
    expect(connection.data.temperature.value).toBe(before);
    expect(calls.updates).toHaveLength(updates);
    expect(loggedError('Malformed value').map((line) => line[1])).toEqual([
      { index: 0, value: '01 02' },
      { index: 0, value: '' },
    ]);

    // An empty uint value is 0, as the encoding says.
    listeners.get(Chr.samplingPeriod)?.next({ status: 'subscribedResult', value: new Uint8Array(0) });
    expect(connection.data.samplingPeriodSeconds).toBe(0);

    await vi.advanceTimersByTimeAsync(2000);
    expect(connection.data.temperature.value).not.toBe(before);
    expect(connection.data.peakAccel.value).toBeTypeOf('number'); // from the initial read only
  });
});

describe('log files over the UART channel', () => {
  it('delivers a file split over notifications once, and is busy while part of it is buffered', async () => {
    const tavlin = add({ uartBurstChunks: 1, uartBurstIntervalMs: 10 });
    const connection = await connect(tavlin);
    const file = 'Time,Temperature (°C),DO (µmol/L)\n1,20.5,250.1\n2,20.6,250.3\n';
    tavlin.sendUart(`${file}\b`, 7); // 7-byte notifications split the multi-byte characters
    await vi.advanceTimersByTimeAsync(25);
    expect(connection.busy).toBe(true);
    expect(connection.hasUartData).toBe(true);
    expect(file.startsWith(connection.uartData)).toBe(true);
    expect(calls.messages).toEqual([]);

    await vi.advanceTimersByTimeAsync(200);
    expect(calls.messages).toEqual([{ serialId: tavlin.serialId, message: file }]);
    expect(connection.uartData).toBe('');
    expect(connection.busy).toBe(false);
  });

  it('delivers two files of one notification in order and keeps the text after the last 0x08', async () => {
    const tavlin = add();
    const connection = await connect(tavlin);
    tavlin.sendUart('first\bsecond\bthi', 20);
    await vi.advanceTimersByTimeAsync(20);
    expect(calls.messages.map((call) => call.message)).toEqual(['first', 'second']);
    expect(connection.uartData).toBe('thi');
    expect(connection.busy).toBe(true);
    tavlin.sendUart(Uint8Array.of(0x72, 0x64, 0xff, 0x08, 0, 0, 0));
    await vi.advanceTimersByTimeAsync(20);
    expect(calls.messages.map((call) => call.message)).toEqual(['first', 'second', 'third\uFFFD']);
    expect(connection.busy).toBe(false);
  });

  it('keeps UART text that arrives before the connection exists and hands it to the connection', async () => {
    const tavlin = add();
    // Queued before the link: the device sends it as soon as the UART subscription is made, before the RSSI read.
    tavlin.sendUart('early\bpar', 20);
    const rssi = vi.spyOn(central, 'rssi');
    const connecting = connect(tavlin);
    await vi.waitFor(() => expect(rssi).toHaveBeenCalled());
    expect(calls.messages).toEqual([{ serialId: tavlin.serialId, message: 'early' }]);
    const connection = await connecting;
    expect(connection.uartData).toBe('par');
    expect(connection.busy).toBe(true);
    tavlin.sendUart('t\b');
    await vi.advanceTimersByTimeAsync(20);
    expect(calls.messages.map((call) => call.message)).toEqual(['early', 'part']);
    expect(connection.busy).toBe(false);
  });

  it('receives the log the device sends when logging stops', async () => {
    const tavlin = add({ samplingPeriodSeconds: 1 });
    const connection = await connect(tavlin);
    await connection.setLogging(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await connection.setLogging(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.messages).toHaveLength(1);
    const lines = (calls.messages[0]?.message ?? '').trimEnd().split('\n');
    expect(lines.length).toBeGreaterThan(60);
    expect(lines.join('\n')).not.toContain('\0');
    expect(connection.busy).toBe(false);
  });
});

describe('device operations', () => {
  it('writes each operation once, in call order, one write at a time', async () => {
    setup({ responseDelayMs: 5 });
    const device = add();
    const connecting = connect(device);
    await vi.advanceTimersByTimeAsync(200);
    const connection = await connecting;

    let inFlight = 0;
    let maxInFlight = 0;
    const write = central.write.bind(central);
    vi.spyOn(central, 'write').mockImplementation(async (...args) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        await write(...args);
      } finally {
        inFlight -= 1;
      }
    });

    const now = START + 200;
    const done = Promise.all([
      connection.setLogging(true),
      connection.setLogging(true), // finds the device logging when its turn comes: no write
      connection.setSamplingRate(300),
      connection.setLabel('Pond 3'),
      connection.calibrate(CalibrationCommand.O2_HIGH),
      connection.saveCalibration(CalibrationSensor.PH),
      connection.saveCalibration(noSensor), // names no sensor: no write
      connection.setLogging(false),
      connection.setLogging(false),
    ]);
    expect(connection.label).toBe(device.label); // not changed before its turn comes
    expect(connection.busy).toBe(true);
    expect(connection.lock.count).toBe(9);
    await vi.advanceTimersByTimeAsync(500);
    await done;

    expect(maxInFlight).toBe(1);
    const hex = (bytes: Uint8Array): string =>
      Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    expect(device.writes.map((w) => [w.characteristic, hex(w.value)])).toEqual([
      [Chr.logging, hex(encodeUInt64LE(now))],
      [Chr.samplingPeriod, '2c01000000000000'],
      [Chr.label, hex(new TextEncoder().encode('Pond 3'))],
      [Chr.calibrationCommand, '0200000000000000'],
      [Chr.phCalibrationTime, expect.any(String) as string],
      [Chr.logging, '0000000000000000'],
    ]);
    expect(connection.data.pHCalibration).toBeGreaterThanOrEqual(now);
    expect(connection.data.logging).toBe(0);
    expect(connection.label).toBe('Pond 3');
    expect(device.label).toBe('Pond 3');
    expect(logLines().filter((line) => line[0] === 'set logging')).toEqual([
      ['set logging', true],
      ['set logging', false],
    ]);
    expect(connection.busy).toBe(false);
  });

  it('refuses a sampling period it cannot encode without a write and without closing the link', async () => {
    const tavlin = add();
    const connection = await connect(tavlin);
    await expect(connection.setSamplingRate(1.5)).rejects.toThrow(RangeError);
    await expect(connection.setSamplingRate(-60)).rejects.toThrow(RangeError);
    expect(tavlin.isConnected).toBe(true);
    expect(loggedError('BLE error')).toEqual([]);
  });

  it('closes the link on a failed write and fails the queued transactions the same way', async () => {
    const tavlin = add();
    const connection = await connect(tavlin);
    tavlin.failWrites(Chr.label);
    const label = connection.setLabel('New name');
    const period = connection.setSamplingRate(120);
    await expect(label).rejects.toMatchObject({ error: 'writeFailed' });
    await expect(period).rejects.toMatchObject({ error: 'notConnected' });

    expect(connection.label).toBe('New name');
    expect(loggedError('BLE error').map((line) => (line[1] as BleError).error)).toEqual([
      'writeFailed',
      'notConnected',
    ]);
    expect(tavlin.isConnected).toBe(false);
    // The connection stays listed, frozen, until the store drops it; no unexpected-disconnect report.
    expect(manager.connections).toEqual([connection]);
    const updates = calls.updates.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.updates).toHaveLength(updates);
    expect(calls.drops).toEqual([]);
    expect(connection.busy).toBe(false);
  });
});

describe('disconnects', () => {
  it('cleans up a link that drops by itself and reports it once', async () => {
    const tavlin = add();
    const connection = await connect(tavlin);
    const other = await connect(add());
    const rssi = vi.spyOn(central, 'rssi');
    const close = vi.spyOn(central, 'close');
    tavlin.dropLink('link loss');
    await vi.advanceTimersByTimeAsync(1);

    expect(calls.drops).toEqual([{ serialId: tavlin.serialId, address: tavlin.address }]);
    expect(manager.connections).toEqual([other]);
    expect(close).toHaveBeenCalledWith(tavlin.address);
    expect(logged('connect', 'link loss')).toBe(true);

    const updates = calls.updates.filter((call) => call.readings === connection.data).length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls.updates.filter((call) => call.readings === connection.data)).toHaveLength(updates);
    expect(rssi.mock.calls.every(([address]) => address === other.address)).toBe(true);
    expect(calls.drops).toHaveLength(1);
  });

  it.each([
    // Every answer and event takes 10 ms: the link is up at 20 ms, the serial id arrives at 40 ms, the initial
    // reads at 50 ms and the first RSSI at 60 ms; the drop's status event comes 10 ms after the drop.
    ['before the serial id is read', 25, undefined, false],
    ['during the initial reads', 45, 'serial', true],
  ])('fails an attempt whose link drops %s', async (_name, dropAtMs, serial, reported) => {
    setup({ responseDelayMs: 10 });
    const tavlin = add();
    tavlin.dropLinkAfterMs(dropAtMs);
    const attempt = connect(tavlin).then(
      () => 'connected',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(await attempt).toBe('failed');
    const serialId = serial === undefined ? undefined : tavlin.serialId;
    expect(calls.drops).toEqual(reported ? [{ serialId, address: tavlin.address }] : []);
    expect(manager.connections).toEqual([]);
    expect(tavlin.isConnected).toBe(false);
  });

  it('removes the connection at once on request, closes it and reports nothing', async () => {
    const tavlin = add();
    await connect(tavlin);
    const closing = manager.disconnect(tavlin.address);
    expect(manager.connections).toEqual([]);
    await closing;
    await vi.advanceTimersByTimeAsync(5000);
    expect(tavlin.isConnected).toBe(false);
    expect(calls.drops).toEqual([]);
    await expect(manager.disconnect('00:00:00:00:00:00')).resolves.toBeUndefined();
  });

  it('reconnects to a device it was connected to before', async () => {
    const tavlin = add();
    await connect(tavlin);
    await manager.disconnect(tavlin.address);
    const again = await connect(tavlin);
    expect(again.data.serialId).toBe(tavlin.serialId);
    expect(tavlin.isConnected).toBe(true);
  });

  it('closes every link and ends the scan on clean-up, keeping the list', async () => {
    const first = add();
    const second = add();
    await connect(first);
    await connect(second);
    await manager.startScanning(20_000);
    await vi.advanceTimersByTimeAsync(10);
    await manager.cleanup();
    expect([first.isConnected, second.isConnected]).toEqual([false, false]);
    expect(manager.connections).toHaveLength(2);
    expect(manager.isScanning).toBe(false);
    expect(calls.completions).toHaveLength(1);
    expect(calls.drops).toEqual([]);
  });
});

describe('scanning', () => {
  const labels = (results: readonly ScanResult[]): string[] => results.map((result) => result.label);

  it('reports each named address once per scan and keeps the last scan results', async () => {
    add({ label: 'A' });
    add({ advertisedName: null });
    const b = add({ label: 'B' });
    await manager.startScanning(20_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(manager.isScanning).toBe(true);
    expect(labels(calls.scanned)).toEqual(['A', 'B']);
    expect(labels(manager.scanResults)).toEqual(['A', 'B']);
    expect(
      logLines().filter((line) => (line[0] as { status?: string }).status === 'scanResult').length,
    ).toBeGreaterThan(10);

    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls.completions).toEqual([manager.scanResults]);
    expect(labels(calls.completions[0] ?? [])).toEqual(['A', 'B']);
    expect([manager.isScanning, manager.scanTime]).toEqual([false, 0]);
    for (const line of ['request scan: 20000ms', 'performing scan', 'permission', 'done permission']) {
      expect(logged(line)).toBe(true);
    }
    expect(logged({ status: 'enabled' })).toBe(true);
    expect(logged({ isInitialized: false })).toBe(true);

    // The next scan adds what it sees to the old results; its end leaves exactly its own.
    central.removeTavlin(b.address);
    add({ label: 'C' });
    await manager.startScanning(2500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(labels(manager.scanResults)).toEqual(['A', 'B', 'C']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(labels(manager.scanResults)).toEqual(['A', 'C']);
    expect(calls.scanned).toHaveLength(4);
  });

  it('lets a longer request replace a shorter scan, and drops a shorter one', async () => {
    add({ label: 'A' });
    await manager.startScanning(2500);
    await vi.advanceTimersByTimeAsync(100);
    await manager.startScanning(20_000);
    expect(calls.completions).toHaveLength(1); // the short scan ended now, with its results
    expect(labels(calls.completions[0] ?? [])).toEqual(['A']);

    await vi.advanceTimersByTimeAsync(100);
    diagnostics.clear();
    await manager.startScanning(2500);
    expect(logLines()).toEqual([]);
    expect(manager.scanTime).toBe(20_000);

    await vi.advanceTimersByTimeAsync(19_800);
    expect(manager.isScanning).toBe(true);
    expect(calls.completions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(manager.isScanning).toBe(false);
    expect(calls.completions).toHaveLength(2);
  });

  it('runs a longer scan its full time when it replaced a shorter one that was still starting', async () => {
    setup({ responseDelayMs: 50 }); // the adapter's answers take a while: the short scan is still starting
    add({ label: 'A' });
    await manager.startScanning(2500);
    await vi.advanceTimersByTimeAsync(10);
    expect([manager.isScanning, manager.scanningCleanup]).toEqual([true, undefined]);
    await manager.startScanning(20_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.completions).toHaveLength(1); // the short scan, ended by the long one once it ran
    expect(manager.scanTime).toBe(20_000);

    await manager.startScanning(2500); // dropped: the running scan is longer
    await vi.advanceTimersByTimeAsync(18_000);
    expect(calls.completions).toHaveLength(1);
    expect(manager.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.completions).toHaveLength(2);
    expect([manager.isScanning, manager.scanTime]).toEqual([false, 0]);
  });

  it.each([
    [
      'Bluetooth is off (the central refuses the scan)',
      (): void => {
        central.failScanStart = new Error('Bluetooth is off');
      },
    ],
    [
      'the adapter cannot be prepared',
      (): void => {
        vi.spyOn(central, 'isInitialized').mockRejectedValueOnce(new Error('Permission refused'));
      },
    ],
  ])('returns to idle after a failed scan start (%s), so the next request scans', async (_case, fail) => {
    add({ label: 'A' });
    fail();
    await manager.startScanning(20_000);
    await vi.advanceTimersByTimeAsync(100);
    expect([manager.isScanning, manager.scanTime, manager.scanningCleanup]).toEqual([false, 0, undefined]);
    expect(calls.completions).toEqual([]);
    // Nobody waits for the scan request, so its failure is reported to the diagnostic log, once.
    expect(errorLines()).toEqual([[expect.stringMatching(/^Scan (not started|failed)$/), expect.any(Error)]]);

    // Bluetooth is back: a shorter request than the failed one is no longer dropped.
    central.failScanStart = undefined;
    await manager.startScanning(2500);
    await vi.advanceTimersByTimeAsync(100);
    expect([manager.isScanning, manager.scanTime]).toEqual([true, 2500]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(labels(calls.completions.flat())).toEqual(['A']);
    expect([manager.isScanning, manager.scanTime]).toEqual([false, 0]);
  });

  it('runs two requests in a row as two scans, the second ending the first', async () => {
    add({ label: 'A' });
    const first = manager.startScan(20_000);
    const second = manager.startScan(20_000);
    await Promise.all([first, second]);
    expect(calls.completions).toHaveLength(1);
    expect(manager.isScanning).toBe(true);
  });

  it.each([
    ['Android without the permission', { platformName: 'Android', hasPermission: false }, true],
    ['Android with the permission', { platformName: 'Android', hasPermission: true }, false],
    ['iOS', { platformName: 'iOS', hasPermission: false }, false],
  ])('prepares the adapter on %s', async (_name, options, asks) => {
    setup({ ...options, initialized: true });
    const request = vi.spyOn(central, 'requestPermission');
    const initialize = vi.spyOn(central, 'initialize');
    await manager.prepareAdapter();
    expect(initialize).not.toHaveBeenCalled();
    expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(logged({ requestPermission: true, hasPermission: false })).toBe(asks);
    expect(logged({ isInitialized: true })).toBe(true);
  });
});

describe('timers', () => {
  it.each<[string, (tavlin: SimulatedTavlin) => Promise<void>]>([
    [
      'a disconnect on request',
      async (tavlin) => {
        await connect(tavlin);
        await manager.disconnect(tavlin.address);
      },
    ],
    [
      "the manager's clean-up",
      async (tavlin) => {
        await connect(tavlin);
        await manager.cleanup();
      },
    ],
    [
      'a link that drops by itself',
      async (tavlin) => {
        await connect(tavlin);
        tavlin.dropLink('link loss');
        await vi.advanceTimersByTimeAsync(1);
      },
    ],
    [
      'a failed write, which closes the link',
      async (tavlin) => {
        const connection = await connect(tavlin);
        tavlin.failWrites(Chr.label);
        await connection.setLabel('New name').catch(() => undefined);
      },
    ],
  ])('polls the RSSI on one timer, cleared by %s', async (_name, end) => {
    const tavlin = add();
    const ending = end(tavlin);
    await vi.advanceTimersByTimeAsync(0);
    await ending;
    expect(clock.pending()).toBe(0);
    await vi.advanceTimersByTimeAsync(RSSI_INTERVAL_MS * 3);
    expect(clock.pending()).toBe(0);
  });

  it('keeps exactly the RSSI timer while connected', async () => {
    await connect(add());
    expect(clock.pending()).toBe(1);
  });

  it.each<[string, SimulatedCentralOptions, (tavlin: SimulatedTavlin) => void]>([
    ['a refused connection', {}, (tavlin) => tavlin.refuseConnections('failed')],
    ['a failed discovery', {}, (tavlin) => tavlin.failDiscover()],
    ['a failed first RSSI read', {}, (tavlin) => tavlin.failRssi()],
    [
      'a link that drops during the initial reads',
      { responseDelayMs: 10 },
      (tavlin) => tavlin.dropLinkAfterMs(45),
    ],
    [
      'a close of the link on request during the exchange',
      { responseDelayMs: 10 },
      (tavlin) => {
        central.clock.setTimeout(() => {
          void manager.disconnectAndClose(tavlin.address);
        }, 45);
      },
    ],
  ])('leaves no timer after %s', async (_name, options, fault) => {
    setup(options);
    const tavlin = add();
    fault(tavlin);
    const attempt = connect(tavlin).then(
      () => 'connected',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(await attempt).toBe('failed');
    expect(clock.pending()).toBe(0);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['runs its time', () => vi.advanceTimersByTimeAsync(20_000)],
    ['is ended by the clean-up', () => manager.cleanup()],
    [
      'is replaced by a longer one that runs its time',
      async () => {
        await manager.startScanning(40_000);
        await vi.advanceTimersByTimeAsync(40_000);
      },
    ],
  ])('clears the scan timer when the scan %s', async (_name, end) => {
    add({ label: 'A' });
    await manager.startScanning(20_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(clock.pending()).toBe(1);
    await end();
    expect(manager.isScanning).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('sets no scan timer for a scan that fails to start', async () => {
    central.failScanStart = new Error('Bluetooth is off');
    await manager.startScanning(20_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(manager.isScanning).toBe(false);
    expect(clock.pending()).toBe(0);
  });
});
