/*
 * Pins the exact texts, colours and limits that the device cards show, by calling the pure card
 * rules directly. Most cases are tables of input and expected output, chosen at or next to a
 * boundary where a changed comparison or rounding would show. Nothing is rendered, and no state is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';

import { SensorFields } from '../../../device/SensorField';
import { defaultUnits, getUnitForType, UnitKey, UnitType } from '@tavlin/contract/units';

import {
  BATTERY_COLOUR,
  BATTERY_LOW_COLOUR,
  batteryColour,
  calibrationDateText,
  lastUpdatedText,
  samplingRateText,
  showsInfoRow,
  signalBars,
  thresholdText,
} from './cardRules';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Must equal the year length in cardRules, or the "1y" and "2mo" rows would fall on the wrong side
 * of their unit's limit.
 */
const YEAR = 365.2425 * DAY;

describe('lastUpdatedText', () => {
  // The unit is picked before rounding, so a text can reach the next unit's size: 59.6 minutes is
  // 0.99 hours, stays in minutes and rounds to "60m", and 6.6 days is 0.94 weeks and reads "7d".
  // The negative row is a reading time ahead of the clock.
  it.each([
    [30_000, '<1m'],
    [-5_000, '<1m'],
    [90_000, '2m'],
    [45 * MINUTE, '45m'],
    [59.6 * MINUTE, '60m'],
    [3 * HOUR, '3h'],
    [1.5 * HOUR, '2h'],
    [23.7 * HOUR, '24h'],
    [6.6 * DAY, '7d'],
    [3 * DAY, '3d'],
    [14 * DAY, '2w'],
    [(2 * YEAR) / 12, '2mo'],
    [YEAR, '1y'],
  ])('%d ms ago reads %s', (elapsed, text) => {
    expect(lastUpdatedText(elapsed)).toBe(text);
  });
});

describe('signal and battery', () => {
  // The limits are strict: -60 equals the last one and draws three bars, -59 passes it and draws
  // four.
  it.each([
    [-91, 0],
    [-85, 1],
    [-75, 2],
    [-65, 3],
    [-60, 3],
    [-59, 4],
    [-55, 4],
  ])('%d dBm draws %d full bars', (rssi, full) => {
    const bars = signalBars(rssi);
    expect(bars.filter(Boolean)).toHaveLength(full);
    // The count alone would accept gaps; the full bars must also be the first ones.
    expect(bars.slice(0, full).every(Boolean)).toBe(true);
  });

  it('shows 15 % in dark red and 16 % in white', () => {
    expect(batteryColour(15)).toBe(BATTERY_LOW_COLOUR);
    expect(batteryColour(16)).toBe(BATTERY_COLOUR);
  });

  it.each([
    [-70, 50, true],
    [0, 50, false],
    [-70, 0, false],
    [undefined, 50, false],
  ])('rssi %s and rsoc %s: info row %s', (rssi, rsoc, shown) => {
    expect(showsInfoRow(rssi, rsoc)).toBe(shown);
  });
});

describe('samplingRateText', () => {
  // The space after "minutes" stays when no seconds follow, so "2 minutes " is expected with it.
  it.each([
    [90, '1 minutes 30 seconds'],
    [120, '2 minutes '],
    [300, '5 minutes '],
    [45, '45 seconds'],
    [5, '5 seconds'],
  ])('%d s reads "%s"', (period, text) => {
    expect(samplingRateText(period)).toBe(text);
  });
});

describe('thresholdText', () => {
  const celsius = getUnitForType(defaultUnits, UnitType.TEMPERATURE);
  const fahrenheit = getUnitForType(
    { ...defaultUnits, temperature: UnitKey.TEMPERATURE_F },
    UnitType.TEMPERATURE,
  );
  const ph = getUnitForType(defaultUnits, UnitType.PH);
  // Bounds are converted first and then rounded to the field's decimals: 0 °C becomes 32.0 °F, and
  // 25.25 becomes 25.3. The 0 row also proves that a zero bound is not taken for a missing one.
  it.each([
    [
      'a lower bound of 0 °C in °F',
      { lowerBound: 0, reading: SensorFields.temperature },
      fahrenheit,
      '> 32.0 °F',
    ],
    ['an upper pH bound of 8', { upperBound: 8, reading: SensorFields.ph }, ph, '< 8.00 \u{1D631}H'],
    [
      'both bounds',
      { lowerBound: 4, upperBound: 25.25, reading: SensorFields.temperature },
      celsius,
      '4.0 - 25.3 °C',
    ],
    ['no bound', { reading: SensorFields.temperature }, celsius, 'Unset'],
  ])('%s', (_case, threshold, unit, text) => {
    expect(thresholdText(threshold, unit)).toBe(text);
  });
});

describe('calibrationDateText', () => {
  it('formats the local date as "MMM D YYYY" and 0 as never calibrated', () => {
    // Months count from 0, so 2 is March. The date is built in local time and read back in local
    // time, which keeps the result the same in any time zone.
    expect(calibrationDateText(new Date(2022, 2, 7, 15, 30).getTime())).toBe('Mar 7 2022');
    expect(calibrationDateText(0)).toBe('Not calibrated');
  });
});
