import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createFakeClock } from '../../clock';
import type { ConnectionEvent, ScanEvent, StreamListener, SubscriptionEvent } from '../BleCentral';
import { BleError } from '../BleCentral';
import {
  CalibrationCode,
  SimulatedCentral,
  TAVLIN_AUX_SERVICE,
  TAVLIN_SERVICE,
  TavlinCharacteristics as Chr,
  UART_SERVICE,
  oxygenSolubilityMgPerL,
  memoryTavlinStateStorage,
  type SimulatedCentralOptions,
  type SimulatedTavlin,
  type SimulatedTavlinOptions,
  type TavlinStateStorage,
} from '.';

const START = Date.UTC(2021, 6, 1, 8, 0, 0);

/** A listener that keeps what it gets. */
function recorder<E>(): StreamListener<E> & { events: E[]; failures: unknown[] } {
  const events: E[] = [];
  const failures: unknown[] = [];
  return { events, failures, next: (e) => events.push(e), error: (f) => failures.push(f) };
}

const hex = (bytes: Uint8Array | undefined): string =>
  [...(bytes ?? [])].map((b) => b.toString(16).padStart(2, '0')).join(' ');

/** Eight bytes, little-endian, as the app writes them. */
function u64(n: number): Uint8Array {
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, n % 2 ** 32, true);
  view.setUint32(4, Math.floor(n / 2 ** 32), true);
  return bytes;
}

const float32 = (bytes: Uint8Array): number =>
  new DataView(bytes.buffer, bytes.byteOffset).getFloat32(0, true);
const uint = (bytes: Uint8Array): number => bytes.reduceRight((value, b) => value * 256 + b, 0);

let central: SimulatedCentral;

function setup(
  tavlinOptions: SimulatedTavlinOptions = {},
  centralOptions: SimulatedCentralOptions = {},
): ReturnType<SimulatedCentral['addTavlin']> {
  central = new SimulatedCentral({ clock: createFakeClock(), ...centralOptions });
  return central.addTavlin(tavlinOptions);
}

/** Connects and waits until the link is up. */
async function connected(address: string): Promise<ReturnType<typeof recorder<ConnectionEvent>>> {
  const events = recorder<ConnectionEvent>();
  central.connect(address, events);
  await vi.advanceTimersByTimeAsync(0);
  expect(events.events).toEqual([{ status: 'connected' }]);
  return events;
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  central.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('GATT table', () => {
  it('offers the three services with their characteristics and write properties', async () => {
    const tavlin = setup();
    await connected(tavlin.address);
    const table = await central.discover(tavlin.address);

    expect(table.services.map((s) => s.uuid)).toEqual([TAVLIN_SERVICE, TAVLIN_AUX_SERVICE, UART_SERVICE]);
    const main = table.services[0]?.characteristics ?? [];
    expect(main.map((c) => c.uuid)).toHaveLength(13);
    const writable = main.filter((c) => c.properties.write).map((c) => c.uuid);
    expect(writable.sort()).toEqual(
      [
        Chr.logging,
        Chr.o2CalibrationTime,
        Chr.phCalibrationTime,
        Chr.samplingPeriod,
        Chr.label,
        Chr.calibrationCommand,
      ].sort(),
    );
    expect(table.services[1]?.characteristics.map((c) => c.uuid)).toEqual([
      '8067b72a-05bd-47bf-894a-24747d3c58df',
    ]);
    expect(table.services[2]?.characteristics.find((c) => c.uuid === Chr.uartTx)?.properties).toMatchObject({
      notify: true,
      write: false,
    });
  });

  it('leaves out characteristics and services, and the write property, as asked', async () => {
    const tavlin = setup({
      omitCharacteristics: [Chr.ph, Chr.phCalibrationTime.toUpperCase(), TAVLIN_AUX_SERVICE],
      readOnlyCharacteristics: [Chr.label, Chr.samplingPeriod],
    });
    await connected(tavlin.address);
    const table = await central.discover(tavlin.address);
    const main = table.services.find((s) => s.uuid === TAVLIN_SERVICE)?.characteristics ?? [];

    expect(table.services.map((s) => s.uuid)).toEqual([TAVLIN_SERVICE, UART_SERVICE]);
    expect(main.map((c) => c.uuid)).not.toContain(Chr.ph);
    expect(main.map((c) => c.uuid)).not.toContain(Chr.phCalibrationTime);
    expect(main.find((c) => c.uuid === Chr.label)?.properties.write).toBe(false);
    await expect(central.read(tavlin.address, TAVLIN_SERVICE, Chr.ph)).rejects.toMatchObject({
      error: 'characteristicNotFound',
    });
    await expect(
      central.write(tavlin.address, TAVLIN_SERVICE, Chr.samplingPeriod, u64(10)),
    ).rejects.toMatchObject({ error: 'writeNotPermitted' });
    expect(tavlin.samplingPeriodSeconds).toBe(60);
    expect(tavlin.writes).toEqual([]);
  });

  it.each([
    ['an unknown address', 'AA:BB', TAVLIN_SERVICE, Chr.temperature, 'deviceNotFound'],
    [
      'an unknown characteristic',
      undefined,
      TAVLIN_SERVICE,
      '8067ffff-00bd-47bf-894a-24747d3c58df',
      'characteristicNotFound',
    ],
    [
      'a characteristic in the wrong service',
      undefined,
      UART_SERVICE,
      Chr.temperature,
      'characteristicNotFound',
    ],
    ['a write-only characteristic', undefined, TAVLIN_SERVICE, Chr.calibrationCommand, 'readNotPermitted'],
  ])('rejects a read of %s with a named error', async (_case, address, service, characteristic, code) => {
    const tavlin = setup();
    await connected(tavlin.address);
    await expect(central.read(address ?? tavlin.address, service, characteristic)).rejects.toMatchObject({
      name: 'BleError',
      error: code,
    });
  });
});

describe('values', () => {
  it('encodes reads as the firmware does', async () => {
    const tavlin = setup({ serialId: 'TVABCDE', batteryPercent: 50, batteryDrainPercentPerHour: 0 });
    await connected(tavlin.address);
    const read = async (chr: string, service = TAVLIN_SERVICE): Promise<Uint8Array> =>
      (await central.read(tavlin.address, service, chr)).value;

    // 50.0 as float32 is 0x42480000.
    expect(hex(await read(Chr.battery))).toBe('00 00 48 42');
    expect(hex(await read(Chr.samplingPeriod))).toBe('3c 00 00 00');
    expect(hex(await read(Chr.logging))).toBe('00 00 00 00 00 00 00 00');
    expect(hex(await read(Chr.serialId))).toBe('54 56 41 42 43 44 45 00 00 00 00 00 00 00 00 00');

    const temperature = float32(await read(Chr.temperature));
    const saturation = float32(await read(Chr.oxygenPercentSat, TAVLIN_AUX_SERVICE));
    const mgPerL = float32(await read(Chr.oxygenMgPerL));
    const microMol = float32(await read(Chr.oxygenMicroMolPerL));
    expect(temperature).toBeGreaterThan(0);
    expect(temperature).toBeLessThan(30);
    expect(saturation).toBeGreaterThan(70);
    expect(saturation).toBeLessThan(120);
    expect(mgPerL).toBeCloseTo((saturation / 100) * oxygenSolubilityMgPerL(temperature), 3);
    expect(microMol).toBeCloseTo(mgPerL * 31.25, 2);
    expect(float32(await read(Chr.ph))).toBeGreaterThan(6.5);
  });

  it('notifies readings that drift, until the link drops', async () => {
    const tavlin = setup({ notifyIntervalMs: 500 });
    await connected(tavlin.address);
    const temperatures = recorder<SubscriptionEvent>();
    central.subscribe(tavlin.address, TAVLIN_SERVICE, Chr.temperature, temperatures);

    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    const values = temperatures.events
      .filter((e) => e.value)
      .map((e) => float32(e.value ?? new Uint8Array()));
    expect(temperatures.events[0]).toEqual({ status: 'subscribed' });
    expect(values).toHaveLength(6 * 3600);
    const steps = values.slice(1).map((v, k) => Math.abs(v - (values[k] ?? v)));
    expect(Math.max(...steps)).toBeLessThan(0.2);
    expect(Math.max(...values) - Math.min(...values)).toBeGreaterThan(0.3);

    tavlin.dropLink();
    const count = temperatures.events.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(temperatures.events).toHaveLength(count);
  });

  it('drains the battery slowly and varies the signal strength', async () => {
    const tavlin = setup({ batteryPercent: 90 });
    await connected(tavlin.address);
    const rssi = new Set<number>();
    for (let k = 0; k < 20; k += 1) {
      rssi.add((await central.rssi(tavlin.address)).rssi);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    const battery = float32((await central.read(tavlin.address, TAVLIN_SERVICE, Chr.battery)).value);

    expect(rssi.size).toBeGreaterThan(3);
    expect(Math.max(...rssi)).toBeLessThanOrEqual(-30);
    expect(battery).toBeLessThan(90);
    expect(battery).toBeGreaterThan(80);
  });
});

describe('writes', () => {
  it('renames the device in its advertisement and takes a new sampling period', async () => {
    const tavlin = setup({ label: 'Old' });
    await connected(tavlin.address);
    const periods = recorder<SubscriptionEvent>();
    central.subscribe(tavlin.address, TAVLIN_SERVICE, Chr.samplingPeriod, periods);
    await central.write(tavlin.address, TAVLIN_SERVICE, Chr.label, central.stringToBytes('Pond ü'));
    await central.write(tavlin.address, TAVLIN_SERVICE, Chr.samplingPeriod, u64(300));
    await vi.advanceTimersByTimeAsync(0);

    expect(tavlin.label).toBe('Pond ü');
    expect(tavlin.samplingPeriodSeconds).toBe(300);
    expect(periods.events.map((e) => e.value && uint(e.value))).toContain(300);
    expect(tavlin.writes.map((w) => w.characteristic)).toEqual([Chr.label, Chr.samplingPeriod]);

    await central.disconnect(tavlin.address);
    const scan = recorder<ScanEvent>();
    central.startScan([TAVLIN_SERVICE], scan);
    await vi.advanceTimersByTimeAsync(0);
    expect(scan.events[0]?.name).toBe('Pond ü');
  });

  it('rejects values the firmware cannot take', async () => {
    const tavlin = setup();
    await connected(tavlin.address);
    await expect(
      central.write(tavlin.address, TAVLIN_SERVICE, Chr.samplingPeriod, u64(0)),
    ).rejects.toMatchObject({
      error: 'invalidValue',
    });
    await expect(
      central.write(tavlin.address, TAVLIN_SERVICE, Chr.calibrationCommand, u64(9)),
    ).rejects.toMatchObject({ error: 'invalidValue' });
    expect(tavlin.writes).toEqual([]);
  });

  it('corrects the oxygen sensor with a two-point calibration, and a reset undoes it', async () => {
    const tavlin = setup();
    await connected(tavlin.address);
    const command = (code: number): Promise<void> =>
      central.write(tavlin.address, TAVLIN_SERVICE, Chr.calibrationCommand, u64(code));
    const factory = tavlin.readings();

    await command(CalibrationCode.RESET);
    await command(CalibrationCode.O2_HIGH);
    await command(CalibrationCode.O2_LOW);
    const calibrated = tavlin.readings();
    await central.write(tavlin.address, TAVLIN_SERVICE, Chr.o2CalibrationTime, u64(START));

    // The factory error is a few percent; the calibration removes it and leaves pH alone.
    const shift = calibrated.oxygenPercentSat - factory.oxygenPercentSat;
    expect(Math.abs(shift)).toBeGreaterThan(0.5);
    expect(Math.abs(shift)).toBeLessThan(15);
    expect(calibrated.oxygenMicroMolPerL / calibrated.oxygenMgPerL).toBeCloseTo(31.25, 6);
    expect(calibrated.ph).toBe(factory.ph);
    expect(uint((await central.read(tavlin.address, TAVLIN_SERVICE, Chr.o2CalibrationTime)).value)).toBe(
      START,
    );

    await command(CalibrationCode.RESET);
    await command(CalibrationCode.O2_HIGH);
    const half = tavlin.readings().oxygenPercentSat;
    expect(half).not.toBeCloseTo(calibrated.oxygenPercentSat, 3);
    expect(half).not.toBeCloseTo(factory.oxygenPercentSat, 3);
  });
});

describe('scanning', () => {
  it('reports every advertising device every interval until stopped', async () => {
    const first = setup({ label: 'One' }, { scanIntervalMs: 1000 });
    const second = central.addTavlin({ advertisedName: null });
    const third = central.addTavlin({ label: 'Three' });
    await connected(third.address);
    const scan = recorder<ScanEvent>();
    central.startScan([TAVLIN_SERVICE], scan);

    await vi.advanceTimersByTimeAsync(2500);
    expect(scan.events.map((e) => [e.address, e.name])).toEqual([
      [first.address, 'One'],
      [second.address, undefined],
      [first.address, 'One'],
      [second.address, undefined],
      [first.address, 'One'],
      [second.address, undefined],
    ]);
    expect(scan.events.every((e) => e.status === 'scanResult' && typeof e.rssi === 'number')).toBe(true);
    expect(await central.isScanning()).toEqual({ isScanning: true });

    await central.stopScan();
    const count = scan.events.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(scan.events).toHaveLength(count);
    expect(await central.isScanning()).toEqual({ isScanning: false });
  });

  it('keeps scanning after its stream ends, and reports nothing for other services', async () => {
    setup();
    const ended = recorder<ScanEvent>();
    central.startScan([TAVLIN_SERVICE], ended).end();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ended.events).toEqual([]);
    expect(await central.isScanning()).toEqual({ isScanning: true });

    const other = recorder<ScanEvent>();
    central.startScan(['0000180f-0000-1000-8000-00805f9b34fb'], other);
    await vi.advanceTimersByTimeAsync(3000);
    expect(other.events).toEqual([]);
  });

  it('injects empty scans and failing scan starts', async () => {
    setup();
    central.emptyScans = true;
    const empty = recorder<ScanEvent>();
    central.startScan([TAVLIN_SERVICE], empty);
    await vi.advanceTimersByTimeAsync(3000);
    expect(empty.events).toEqual([]);

    central.failScanStart = new BleError('scanFailed');
    const failing = recorder<ScanEvent>();
    central.startScan([TAVLIN_SERVICE], failing);
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.failures).toEqual([central.failScanStart]);
  });
});

describe('links', () => {
  it('answers disconnects by the state of the address', async () => {
    const tavlin = setup();
    await expect(central.disconnect(tavlin.address)).rejects.toMatchObject({ error: 'neverConnected' });
    await expect(central.disconnect('00:00:00:00:00:00')).rejects.toMatchObject({ error: 'neverConnected' });

    const link = await connected(tavlin.address);
    await central.disconnect(tavlin.address);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.events).toEqual([{ status: 'connected' }, { status: 'disconnected' }]);
    expect(tavlin.isConnected).toBe(false);
    await expect(central.disconnect(tavlin.address)).rejects.toMatchObject({ error: 'isDisconnected' });
    await expect(central.read(tavlin.address, TAVLIN_SERVICE, Chr.temperature)).rejects.toMatchObject({
      error: 'notConnected',
    });
    await central.close(tavlin.address);

    central.removeTavlin(tavlin.address);
    await expect(central.disconnect(tavlin.address)).rejects.toMatchObject({ error: 'isDisconnected' });
    const gone = recorder<ConnectionEvent>();
    central.connect(tavlin.address, gone);
    await vi.advanceTimersByTimeAsync(0);
    expect(gone.failures).toMatchObject([{ error: 'deviceNotFound' }]);
  });

  it('delays, refuses and drops links as told', async () => {
    const tavlin = setup();
    tavlin.connectionDelayMs = 2000;
    const slow = recorder<ConnectionEvent>();
    central.connect(tavlin.address, slow);
    await vi.advanceTimersByTimeAsync(1999);
    expect(slow.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.events).toEqual([{ status: 'connected' }]);

    tavlin.dropLinkAfterMs(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(slow.events).toEqual([{ status: 'connected' }, { status: 'disconnected' }]);

    tavlin.refuseConnections('timeout');
    const refused = recorder<ConnectionEvent>();
    central.connect(tavlin.address, refused);
    await vi.advanceTimersByTimeAsync(2000);
    expect(refused.events).toEqual([{ status: 'timeout' }]);
    expect(tavlin.isConnected).toBe(false);

    tavlin.clearFaults();
    tavlin.connectionDelayMs = 0;
    const again = await connected(tavlin.address);
    tavlin.dropLink('linkLoss');
    await vi.advanceTimersByTimeAsync(0);
    expect(again.events).toEqual([{ status: 'connected' }, { status: 'linkLoss' }]);
  });

  it('fails reads, writes, subscriptions, RSSI and discovery until the faults are cleared', async () => {
    const tavlin = setup();
    await connected(tavlin.address);
    const failure = new BleError('gattError', 'GATT error 133');
    tavlin.failReads(Chr.ph, failure);
    tavlin.failWrites('*');
    tavlin.failSubscribe(Chr.uartTx);
    tavlin.failRssi();
    tavlin.failDiscover();
    const uart = recorder<SubscriptionEvent>();
    central.subscribe(tavlin.address, UART_SERVICE, Chr.uartTx, uart);

    await expect(central.read(tavlin.address, TAVLIN_SERVICE, Chr.ph)).rejects.toBe(failure);
    await expect(central.read(tavlin.address, TAVLIN_SERVICE, Chr.temperature)).resolves.toBeDefined();
    await expect(
      central.write(tavlin.address, TAVLIN_SERVICE, Chr.label, new Uint8Array([65])),
    ).rejects.toMatchObject({
      error: 'writeFailed',
    });
    await expect(central.rssi(tavlin.address)).rejects.toMatchObject({ error: 'rssiFailed' });
    await expect(central.discover(tavlin.address)).rejects.toMatchObject({ error: 'discoverFailed' });
    expect(uart.failures).toMatchObject([{ error: 'subscribeFailed' }]);
    expect(tavlin.label).not.toBe('A');

    tavlin.clearFaults();
    await expect(central.read(tavlin.address, TAVLIN_SERVICE, Chr.ph)).resolves.toBeDefined();
    await central.write(tavlin.address, TAVLIN_SERVICE, Chr.label, new Uint8Array([65]));
    expect(tavlin.label).toBe('A');
  });
});

describe('log download', () => {
  /** Collects the UART notifications of a connected Tavlin. */
  function uartOf(
    address: string,
  ): ReturnType<typeof recorder<SubscriptionEvent>> & { chunks: () => Uint8Array[] } {
    const uart = recorder<SubscriptionEvent>();
    central.subscribe(address, UART_SERVICE, Chr.uartTx, uart);
    return Object.assign(uart, {
      chunks: () => uart.events.flatMap((e) => (e.value ? [e.value] : [])),
    });
  }

  /** Joins notifications, dropping each one's NUL fill, and cuts the text into files at 0x08. */
  function files(chunks: Uint8Array[]): string[] {
    const text = chunks.map((c) => new TextDecoder().decode(c).replace(/\0+$/, '')).join('');
    return text.split('\b');
  }

  it('records samples while logging and sends them as one log file on the write of 0', async () => {
    const tavlin = setup({ samplingPeriodSeconds: 60 });
    await connected(tavlin.address);
    const uart = uartOf(tavlin.address);
    await central.write(tavlin.address, TAVLIN_SERVICE, Chr.logging, u64(START));
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 30_000);
    expect(tavlin.recordedSamples()).toBe(11);
    expect(uart.chunks()).toEqual([]);

    await central.write(tavlin.address, TAVLIN_SERVICE, Chr.logging, u64(0));
    await vi.advanceTimersByTimeAsync(1000);
    const chunks = uart.chunks();
    expect(chunks.every((c) => c.length === 20)).toBe(true);
    const last = chunks.at(-1) ?? new Uint8Array();
    const end = last.indexOf(0x08);
    expect(end).toBeGreaterThanOrEqual(0);
    expect([...last.subarray(end + 1)].every((b) => b === 0)).toBe(true);

    const [file, rest] = files(chunks);
    expect(rest).toBe('');
    const lines = (file ?? '').split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '#SAMPLE_PERIOD_SECONDS=60',
      '#FIELD_NAMES=temperature_degrees_celsius,oxygen_umol_per_liter,max_acceleration_g,pH',
      '#FIELD_UNITS=degrees C,umol/L,g,pH',
      '#FILE_START_TIME_UTC=2021/07/01T08:00:00.000',
    ]);
    const rows = lines.slice(4, -1);
    expect(lines.at(-1)).toBe('');
    expect(rows).toHaveLength(11);
    for (const row of rows) {
      expect(row).toMatch(/^\d+\.\d{2},\d+\.\d,\d+\.\d{3},\d+\.\d{2}$/);
    }
    expect(file).not.toContain('\0');
    expect(tavlin.logging).toBe(0);
    expect(tavlin.recordedSamples()).toBe(0);
  });

  it('uses the configured notification size and starts a new file when the period changes', async () => {
    const tavlin = setup({ uartChunkSize: 64, samplingPeriodSeconds: 10 });
    await connected(tavlin.address);
    const uart = uartOf(tavlin.address);
    await central.write(tavlin.address, TAVLIN_SERVICE, Chr.logging, u64(START));
    await vi.advanceTimersByTimeAsync(60_000);
    await central.write(tavlin.address, TAVLIN_SERVICE, Chr.samplingPeriod, u64(30));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tavlin.recordedSamples()).toBe(6 + 3);
    await central.write(tavlin.address, TAVLIN_SERVICE, Chr.logging, u64(0));
    await vi.advanceTimersByTimeAsync(1000);

    expect(uart.chunks().every((c) => c.length === 64)).toBe(true);
    const [first, second, rest] = files(uart.chunks());
    expect(rest).toBe('');
    expect(first).toContain('#SAMPLE_PERIOD_SECONDS=10\n');
    expect(first?.trim().split('\n')).toHaveLength(4 + 6);
    expect(second).toContain('#SAMPLE_PERIOD_SECONDS=30\n');
    expect(second).toContain('#FILE_START_TIME_UTC=2021/07/01T08:01:00.000\n');
    expect(second?.trim().split('\n')).toHaveLength(4 + 3);
  });

  it('sends a year logged at 60 s whole', async () => {
    const tavlin = setup({ logging: START - 365 * 86_400_000, uartBurstChunks: 50_000 });
    expect(tavlin.recordedSamples()).toBe(365 * 1440 + 1);
    await connected(tavlin.address);
    const uart = uartOf(tavlin.address);
    tavlin.logging = 0;
    await vi.advanceTimersByTimeAsync(1000);

    const [file] = files(uart.chunks());
    const lines = (file ?? '').trimEnd().split('\n');
    expect(lines).toHaveLength(4 + 365 * 1440 + 1);
    expect(lines[3]).toBe('#FILE_START_TIME_UTC=2020/07/01T08:00:00.000');
  });

  it('drops the link at a UART byte count and sends the cut file again on the next link', async () => {
    const tavlin = setup();
    await connected(tavlin.address);
    const uart = uartOf(tavlin.address);
    await central.write(tavlin.address, TAVLIN_SERVICE, Chr.logging, u64(START));
    await vi.advanceTimersByTimeAsync(3_600_000);
    tavlin.dropLinkAfterUartBytes(200);
    await central.write(tavlin.address, TAVLIN_SERVICE, Chr.logging, u64(0));
    await vi.advanceTimersByTimeAsync(1000);
    expect(uart.chunks()).toHaveLength(10);
    expect(tavlin.isConnected).toBe(false);

    await connected(tavlin.address);
    const again = uartOf(tavlin.address);
    await vi.advanceTimersByTimeAsync(1000);
    const [file, rest] = files(again.chunks());
    expect(rest).toBe('');
    expect(file?.startsWith('#SAMPLE_PERIOD_SECONDS=60\n')).toBe(true);
    expect(file?.trim().split('\n')).toHaveLength(4 + 61);
    expect(tavlin.pendingUartBytes).toBe(0);
  });

  it('sends raw UART bytes in chunks without fill', async () => {
    const tavlin = setup();
    await connected(tavlin.address);
    const uart = uartOf(tavlin.address);
    tavlin.sendUart('abc\bdefgh', 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(uart.chunks().map((c) => new TextDecoder().decode(c))).toEqual(['abc\b', 'defg', 'h']);
  });
});

describe('state across restarts of the app', () => {
  /** The app closes (the central goes) and starts again later with the same storage and devices. */
  function restart(storage: TavlinStateStorage, options: SimulatedTavlinOptions): SimulatedTavlin {
    central.dispose();
    central = new SimulatedCentral({ clock: createFakeClock(), stateStorage: storage });
    return central.addTavlin(options);
  }

  it('keeps settings, calibration and a logging run, with the samples of the time the app was closed', async () => {
    const storage = memoryTavlinStateStorage();
    const options: SimulatedTavlinOptions = { serialId: 'TV1', samplingPeriodSeconds: 60, seed: 5 };
    const before = setup(options, { stateStorage: storage });
    await connected(before.address);
    await central.write(before.address, TAVLIN_SERVICE, Chr.label, central.stringToBytes('Weir'));
    await central.write(before.address, TAVLIN_SERVICE, Chr.samplingPeriod, u64(30));
    await central.write(before.address, TAVLIN_SERVICE, Chr.calibrationCommand, u64(CalibrationCode.O2_HIGH));
    await central.write(before.address, TAVLIN_SERVICE, Chr.logging, u64(START));
    await vi.advanceTimersByTimeAsync(5 * 60_000);

    // Closed for ten minutes: the device logs on.
    central.dispose();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const after = restart(storage, options);
    expect(after).toMatchObject({ label: 'Weir', advertisedName: 'Weir', samplingPeriodSeconds: 30 });
    expect(after.logging).toBe(START);
    expect(after.recordedSamples()).toBe(15 * 2 + 1);
    expect(after.sensors).toMatchObject({ o2GainCorrected: true, o2OffsetCorrected: false });

    // Stopped, with its file not yet sent: the next start still has the file and no logging run.
    after.logging = 0;
    const stopped = restart(storage, options);
    expect(stopped.logging).toBe(0);
    expect(stopped.recordedSamples()).toBe(0);
    await connected(stopped.address);
    const uart = recorder<SubscriptionEvent>();
    central.subscribe(stopped.address, UART_SERVICE, Chr.uartTx, uart);
    await vi.advanceTimersByTimeAsync(1000);
    const [text = '', rest] = uart.events
      .map((e) => new TextDecoder().decode(e.value).replace(/\0+$/, ''))
      .join('')
      .split('\b');
    expect(rest).toBe('');
    expect(text.startsWith('#SAMPLE_PERIOD_SECONDS=30\n')).toBe(true);
    expect(text.trim().split('\n')).toHaveLength(4 + 31);
    expect(stopped.pendingUartBytes).toBe(0);

    // Sent: nothing is sent again after the next start.
    const later = restart(storage, options);
    expect(later.pendingUartBytes).toBe(0);
  });

  it('starts afresh from storage it cannot read, and keeps the run of a device that never changed', () => {
    const storage = memoryTavlinStateStorage();
    storage.text = '{"version":1,"tavlins":{"TV1":{"label":7}}}';
    const options: SimulatedTavlinOptions = { serialId: 'TV1', label: 'Pier', logging: START - 60_000 };
    const first = setup(options, { stateStorage: storage });
    expect(first.label).toBe('Pier');
    // The demo's own run, begun before the first start, goes on at the next: it does not begin again.
    vi.setSystemTime(START + 3_600_000);
    const second = restart(storage, { ...options, logging: START + 3_600_000 - 60_000 });
    expect(second.logging).toBe(START - 60_000);
    storage.text = 'not JSON';
    expect(restart(storage, options).label).toBe('Pier');
  });
});

describe('dispose', () => {
  it('stops every timer and fails what is still owed', async () => {
    const tavlin = setup({}, { responseDelayMs: 50 });
    const link = recorder<ConnectionEvent>();
    central.connect(tavlin.address, link);
    await vi.advanceTimersByTimeAsync(50);
    central.subscribe(tavlin.address, TAVLIN_SERVICE, Chr.temperature, recorder());
    central.startScan([], recorder());
    tavlin.dropLinkAfterMs(10_000);
    const owed = central.read(tavlin.address, TAVLIN_SERVICE, Chr.temperature);

    central.dispose();
    await expect(owed).rejects.toMatchObject({ error: 'disposed' });
    await expect(central.isScanning()).rejects.toMatchObject({ error: 'disposed' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails the stream of every call made after it', async () => {
    const tavlin = setup();
    central.dispose();
    const link = recorder<ConnectionEvent>();
    const values = recorder<SubscriptionEvent>();
    const scan = recorder<ScanEvent>();
    const status = recorder<{ status: string }>();
    central.connect(tavlin.address, link);
    central.subscribe(tavlin.address, TAVLIN_SERVICE, Chr.temperature, values);
    central.startScan([], scan);
    central.initialize({ request: true, restoreKey: 'Tavlin' }, status);
    await vi.advanceTimersByTimeAsync(0);
    for (const stream of [link, values, scan, status]) {
      expect(stream.events).toEqual([]);
      expect(stream.failures).toEqual([expect.objectContaining({ error: 'disposed' })]);
    }
  });
});
