import { describe, expect, it } from 'vitest';

import { defaultUnits, getUnit, getUnitForType, getUnits, UnitKey, UnitType } from './units';

// A key read from a stored record that names no unit.
// eslint-disable-next-line @typescript-eslint/no-unsafe-enum-assignment -- deliberately outside the enum
const unknownKey = (value: number): UnitKey => value;

describe('units', () => {
  it('lists the seven units in table order; a title search finds mg/L before µmol/L', () => {
    expect(getUnits().map((unit) => [unit.key, unit.type, unit.title])).toEqual([
      [UnitKey.TEMPERATURE_C, UnitType.TEMPERATURE, '°C'],
      [UnitKey.TEMPERATURE_F, UnitType.TEMPERATURE, '°F'],
      [UnitKey.DO_MG_PER_L, UnitType.DO_MG_PER_L, 'mg/L'],
      [UnitKey.DO_MICROMOL_PER_L, UnitType.DO_MICROMOL_PER_L, 'mg/L'],
      [UnitKey.DO_PERCENT_SAT, UnitType.DO_PERCENT_SAT, '% sat'],
      [UnitKey.PEAK_ACCEL_G, UnitType.PEAK_ACCEL, 'g'],
      [UnitKey.PH, UnitType.PH, '\u{1D631}H'],
    ]);
    expect(getUnits().find((unit) => unit.title === 'mg/L')?.key).toBe(UnitKey.DO_MG_PER_L);
    expect(Array.from(getUnit(UnitKey.PH).title)).toHaveLength(2);
  });

  it.each([
    [UnitKey.TEMPERATURE_F, 20, 68],
    [UnitKey.TEMPERATURE_F, -40, -40],
    [UnitKey.DO_MICROMOL_PER_L, 250, 8],
    [UnitKey.TEMPERATURE_C, 21.5, 21.5],
  ])('unit %i converts %d to %d and back', (key, stored, shown) => {
    const unit = getUnit(key);
    expect(unit.convert(stored)).toBeCloseTo(shown, 9);
    expect(unit.toDefault(shown)).toBeCloseTo(stored, 9);
  });

  it('fails on an unknown key without a fallback', () => {
    expect(() => getUnit(unknownKey(9))).toThrow(new Error('Invalid unit key: 9'));
  });

  it('picks the chosen unit of a type', () => {
    const micromol = getUnitForType(defaultUnits, UnitType.DO_MICROMOL_PER_L);
    expect(micromol.title).toBe('mg/L');
    expect(micromol.convert(250).toFixed(0)).toBe('8');
    const fahrenheit = { ...defaultUnits, temperature: UnitKey.TEMPERATURE_F };
    expect(getUnitForType(fahrenheit, UnitType.TEMPERATURE).key).toBe(UnitKey.TEMPERATURE_F);
  });

  it.each([
    [
      'an invalid key anywhere, even after the match',
      { ...defaultUnits, ph: unknownKey(42) },
      'Invalid unit key: 42',
    ],
    [
      'no chosen unit of the type',
      { ...defaultUnits, ph: UnitKey.PEAK_ACCEL_G },
      `Invalid unit type: ${UnitType.PH}`,
    ],
  ])('fails on %s', (_name, units, message) => {
    expect(() => getUnitForType(units, UnitType.PH)).toThrow(new Error(message));
  });
});
