import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SensorFields } from '../../device/SensorField';
import { TavlinReadings } from '../../device/TavlinReadings';
import { UnitType } from '@tavlin/contract/units';
import { createFakeClock } from '../../platform/clock';
import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';

import { decodeLastReadings } from './lastReadings';

const SERIAL = 'TVL0042';
const clock = createFakeClock();
const log = new RecordingDiagnosticLog();

const decode = (stored: unknown): TavlinReadings =>
  decodeLastReadings(SERIAL, JSON.stringify(stored), { clock, log });

describe('decodeLastReadings', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2024, 0, 2) });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reads back what the readings serialise to', () => {
    const readings = new TavlinReadings(SERIAL, clock);
    readings.temperature.value = 7.300000190734863;
    readings.ph.value = 6.5;
    readings.logging = 1_600_000_000_000;
    readings.rsoc = 87;
    readings.rssi = -60;
    readings.pHCalibration = 0;
    readings.samplingPeriodSeconds = 60;
    readings.lastUpdated = new Date(Date.UTC(2021, 2, 1));
    const decoded = decodeLastReadings(SERIAL, JSON.stringify(readings), { clock });
    expect(decoded.toJSON()).toEqual({ ...readings.toJSON(), pHCalibration: undefined });
    // The descriptors stay the constants, so readings compare by identity of their descriptor as before.
    expect(decoded.temperature.data).toBe(SensorFields.temperature);
  });

  it('gives a fresh record for an empty object and for JSON that is no object', () => {
    for (const stored of [{}, null, [1, 2], 5]) {
      expect(decode(stored).toJSON()).toEqual(new TavlinReadings(SERIAL, clock).toJSON());
    }
  });

  it('fails on text that is not JSON', () => {
    expect(() => decodeLastReadings(SERIAL, '{"rsoc": ', { clock })).toThrow(SyntaxError);
  });

  it.each<[string, Record<string, unknown>, (readings: TavlinReadings) => unknown, unknown]>([
    ['rsoc as {title, value}', { rsoc: { title: 'Battery', value: 55 } }, (r) => r.rsoc, 55],
    ['rssi as {title, value}', { rssi: { title: 'Signal', value: -70 } }, (r) => r.rssi, -70],
    ['rsoc as a number', { rsoc: 42 }, (r) => r.rsoc, 42],
    ['logging 0 skipped', { logging: 0 }, (r) => r.logging, 0],
    ['null skipped', { rssi: null }, (r) => r.rssi, undefined],
    ['false skipped', { pHCalibration: false }, (r) => r.pHCalibration, undefined],
    [
      'empty text skipped',
      { lastUpdated: '' },
      (r) => r.lastUpdated.toISOString(),
      '2024-01-02T00:00:00.000Z',
    ],
    [
      'lastUpdated from its text',
      { lastUpdated: '2021-03-01T00:00:00.000Z' },
      (r) => r.lastUpdated.getTime(),
      Date.UTC(2021, 2, 1),
    ],
    [
      'unknown member',
      { colour: 'blue' },
      (r) => JSON.stringify(r) === JSON.stringify(new TavlinReadings(SERIAL, clock)),
      true,
    ],
    [
      'older shape with a known unit',
      { temperature: { title: 'Temperature', units: '°C', decimalPlaces: 1, value: 12.5 } },
      (r) => ({ data: r.temperature.data, value: r.temperature.value }),
      { data: SensorFields.temperature, value: 12.5 },
    ],
    [
      // The first unit titled "mg/L" in table order is the mg/L one, also for the µmol/L reading.
      'older shape, mg/L found first',
      {
        dissolvedOxygenMicroMolPerL: { title: 'Dissolved Oxygen', units: 'mg/L', decimalPlaces: 2, value: 3 },
      },
      (r) => ({ ...r.dissolvedOxygenMicroMolPerL.data, value: r.dissolvedOxygenMicroMolPerL.value }),
      { title: 'Dissolved Oxygen', unitType: UnitType.DO_MG_PER_L, decimalPlaces: 2, value: 3 },
    ],
    [
      'older shape with an unknown unit',
      { ph: { title: 'pH', units: 'furlongs', decimalPlaces: 2, value: 7 } },
      (r) => ({ data: r.ph.data, value: r.ph.value }),
      { data: SensorFields.ph, value: undefined },
    ],
    [
      'current shape with another descriptor',
      { peakAccel: { data: { title: 'Peak', unitType: UnitType.PEAK_ACCEL, decimalPlaces: 3 }, value: 1.5 } },
      (r) => ({ ...r.peakAccel.data, value: r.peakAccel.value }),
      { title: 'Peak', unitType: UnitType.PEAK_ACCEL, decimalPlaces: 3, value: 1.5 },
    ],
  ])('%s', (_case, stored, read, expected) => {
    expect(read(decode(stored))).toEqual(expected);
  });

  it('logs a member it cannot read with its name and goes on with the others', () => {
    log.clear();
    const decoded = decode({
      rsoc: 'full',
      temperature: { data: { title: 'Temperature', unitType: 99, decimalPlaces: 1 }, value: 3 },
      lastUpdated: 'yesterday',
      ph: { data: SensorFields.ph, value: 6.9 },
    });
    expect(decoded.ph.value).toBe(6.9);
    expect(decoded.rsoc).toBeUndefined();
    expect(decoded.temperature.value).toBeUndefined();
    expect(log.entries.map((entry) => entry.args[0])).toEqual(
      ['rsoc', 'temperature', 'lastUpdated'].map(
        (name) => `${SERIAL}: the stored reading ${name} was skipped`,
      ),
    );
    expect(log.entries[0]?.args[1]).toBeInstanceOf(TypeError);
  });
});
