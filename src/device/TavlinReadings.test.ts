import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createFakeClock } from '../platform/clock';

import { encodeUInt64LE, MalformedValueError } from './codec';
import { getReadingsWithValues, TavlinReadings } from './TavlinReadings';
import { UnitType } from '@tavlin/contract/units';

const float32 = (value: number): Uint8Array => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setFloat32(0, value, true);
  return bytes;
};

describe('TavlinReadings', () => {
  const clock = createFakeClock();
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2021, 2, 1) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts with nothing known', () => {
    const readings = new TavlinReadings('TVL0012', clock);
    expect(readings.isLogging()).toBe(false);
    expect(readings.canCalibrateO2()).toBe(false);
    expect(readings.canCalibratepH()).toBe(false);
    expect(getReadingsWithValues(readings)).toEqual([]);
    expect(readings.samplingPeriodSeconds).toBe(0);
    expect(readings.lastUpdated.toISOString()).toBe('2021-03-01T00:00:00.000Z');
  });

  it.each<[number, (readings: TavlinReadings) => number | undefined, Uint8Array, number]>([
    [0, (r) => r.temperature.value, float32(7.3), 7.300000190734863],
    [1, (r) => r.rsoc, float32(87), 87],
    [2, (r) => r.ph.value, float32(6.5), 6.5],
    [3, (r) => r.peakAccel.value, float32(0.25), 0.25],
    [4, (r) => r.dissolvedOxygenMgPerL.value, float32(8.5), 8.5],
    [5, (r) => r.dissolvedOxygenPercentSat.value, float32(95), 95],
    [6, (r) => r.dissolvedOxygenMicroMolPerL.value, float32(250), 250],
    [7, (r) => r.logging, encodeUInt64LE(1_614_556_800_000), 1_614_556_800_000],
    [8, (r) => r.dissolvedOxygenCalibration, encodeUInt64LE(0), 0],
    [9, (r) => r.pHCalibration, Uint8Array.of(0x10, 0x00), 16],
    [10, (r) => r.samplingPeriodSeconds, Uint8Array.of(0x3c), 60],
  ])('index %i fills its field', (index, field, bytes, expected) => {
    const readings = new TavlinReadings('S', clock);
    vi.advanceTimersByTime(5000);
    readings.updateCharacteristic(index, bytes);
    expect(field(readings)).toBe(expected);
    expect(readings.lastUpdated.getTime()).toBe(Date.UTC(2021, 2, 1) + 5000);
  });

  it('derives logging and calibration from the stored times, 0 included', () => {
    const readings = new TavlinReadings('S', clock);
    readings.updateCharacteristic(7, encodeUInt64LE(1_614_556_800_000));
    expect(readings.isLogging()).toBe(true);
    readings.updateCharacteristic(7, encodeUInt64LE(0));
    expect(readings.isLogging()).toBe(false);
    readings.updateCharacteristic(9, encodeUInt64LE(0));
    expect(readings.canCalibratepH()).toBe(true);
    expect(readings.canCalibrateO2()).toBe(false);
  });

  it('shows an observer the value and its time stamp together', () => {
    const readings = new TavlinReadings('S', clock);
    const seen: [number | undefined, number][] = [];
    const dispose = autorun(() => {
      seen.push([readings.temperature.value, readings.lastUpdated.getTime()]);
    });
    vi.advanceTimersByTime(1000);
    readings.updateCharacteristic(0, float32(20));
    dispose();
    expect(seen).toEqual([
      [undefined, Date.UTC(2021, 2, 1)],
      [20, Date.UTC(2021, 2, 1) + 1000],
    ]);
  });

  it.each([
    ['a short float', 0, Uint8Array.of(1, 2), MalformedValueError],
    ['an empty float', 4, Uint8Array.of(), MalformedValueError],
    ['an index outside the table', 11, Uint8Array.of(1), RangeError],
    ['a negative index', -1, Uint8Array.of(1), RangeError],
  ])('rejects %s and changes nothing', (_name, index, bytes, error) => {
    const readings = new TavlinReadings('S', clock);
    const before = JSON.stringify(readings);
    vi.advanceTimersByTime(1000);
    expect(() => readings.updateCharacteristic(index, bytes)).toThrow(error);
    expect(JSON.stringify(readings)).toBe(before);
  });

  it('lists values in display order, as the records themselves', () => {
    const readings = new TavlinReadings('S', clock);
    readings.updateCharacteristic(2, float32(7));
    readings.updateCharacteristic(0, float32(20));
    const withValues = getReadingsWithValues(readings);
    expect(withValues.map((reading) => reading.data.unitType)).toEqual([UnitType.TEMPERATURE, UnitType.PH]);
    expect(withValues[0]).toBe(readings.temperature);
  });

  it('serialises a fresh record with the readings, logging, time, period and serial id only', () => {
    const json = JSON.parse(JSON.stringify(new TavlinReadings('TVL0012', clock))) as Record<string, unknown>;
    expect(json).toEqual({
      dissolvedOxygenMgPerL: { data: { title: 'Dissolved Oxygen', unitType: 1, decimalPlaces: 1 } },
      dissolvedOxygenPercentSat: { data: { title: 'Dissolved Oxygen', unitType: 3, decimalPlaces: 0 } },
      dissolvedOxygenMicroMolPerL: { data: { title: 'Dissolved Oxygen', unitType: 2, decimalPlaces: 0 } },
      temperature: { data: { title: 'Temperature', unitType: 0, decimalPlaces: 1 } },
      peakAccel: { data: { title: 'Peak Acceleration', unitType: 4, decimalPlaces: 2 } },
      ph: { data: { title: 'pH', unitType: 5, decimalPlaces: 2 } },
      logging: 0,
      lastUpdated: '2021-03-01T00:00:00.000Z',
      samplingPeriodSeconds: 0,
      serialId: 'TVL0012',
    });
  });

  it('reads its stored form back, ignoring members of the wrong kind', () => {
    const readings = new TavlinReadings('TVL0012', clock);
    readings.updateCharacteristic(0, float32(7.3));
    readings.updateCharacteristic(9, encodeUInt64LE(0));
    readings.updateCharacteristic(1, float32(50));
    const text = JSON.stringify(readings);
    expect(JSON.stringify(TavlinReadings.fromJSON(JSON.parse(text), clock))).toBe(text);

    const odd = TavlinReadings.fromJSON(
      { serialId: 'X', ph: { value: 'high' }, logging: null, rssi: -60, lastUpdated: 'soon' },
      clock,
    );
    expect([odd.ph.value, odd.logging, odd.rssi, odd.ph.data.title]).toEqual([undefined, 0, -60, 'pH']);
    expect(() => TavlinReadings.fromJSON({ logging: 1 }, clock)).toThrow('serialId');
  });
});
