/*
 * Checks the rules behind the threshold popover: how rows open, how typed values are converted and
 * stored, and how edits reorder the groups. Small builders make groups with one entry per listed
 * value, and the cases run in Celsius and Fahrenheit because stored values stay in the default
 * unit. The last test chains a margin edit, a bound edit and a margin reset, each working on the
 * result of the one before.
 */
import { describe, expect, it } from 'vitest';

import type { ThresholdGroup } from '../../../data/thresholds';
import { SensorFields } from '../../../device/SensorField';
import { defaultUnits, getUnitForType, UnitKey, UnitType } from '@tavlin/contract/units';

import {
  applyBound,
  applyMargin,
  groupTitle,
  initialBoundRow,
  initialMarginRow,
  marginFromDisplay,
  marginToDisplay,
  isMixed,
  parseBound,
  roundForDisplay,
} from './thresholdSetterRules';

/**
 * Makes one device per listed lower bound. An undefined one leaves the property out, as applyBound
 * does, while the upper bound is 9 throughout, so that bound is never mixed.
 */
const group = (reading: ThresholdGroup['reading'], lowers: (number | undefined)[]): ThresholdGroup => ({
  reading,
  data: lowers.map((lowerBound, index) => ({
    serialId: `TV${index}`,
    threshold: lowerBound === undefined ? { reading, upperBound: 9 } : { reading, lowerBound, upperBound: 9 },
  })),
});
const celsius = getUnitForType(defaultUnits, UnitType.TEMPERATURE);
/**
 * The default units with only the temperature swapped, so this unit converts while `celsius`
 * leaves values as stored.
 */
const fahrenheit = getUnitForType(
  { ...defaultUnits, temperature: UnitKey.TEMPERATURE_F },
  UnitType.TEMPERATURE,
);

describe('threshold bound rows', () => {
  it('opens lower bounds 5, 5 and unset as checked, mixed and empty', () => {
    const lower = group(SensorFields.dissolvedOxygenMgPerL, [5, 5, undefined]);
    // The third device's unset bound counts as a different value, so the row is mixed. It opens
    // checked although it has no single number to show.
    expect(isMixed(lower, 'lowerBound')).toBe(true);
    expect(initialBoundRow(lower, 'lowerBound', celsius)).toEqual({ checked: true, input: undefined });
    expect(isMixed(lower, 'upperBound')).toBe(false);
  });

  it.each([
    [
      'a shared set bound, converted and not rounded',
      [13, 13],
      fahrenheit,
      { checked: true, input: 55.400000000000006 },
    ],
    ['a shared unset bound', [undefined, undefined], celsius, { checked: false, input: undefined }],
    ['a bound of 0', [0], celsius, { checked: true, input: 0 }],
  ])('opens %s', (_case, lowers, unit, expected) => {
    // 13 °C becomes 13 × 1.8 + 32, and the long decimal proves that opening a row does not round.
    // The bound of 0 guards against treating zero as unset.
    expect(initialBoundRow(group(SensorFields.temperature, lowers), 'lowerBound', unit)).toEqual(expected);
  });

  it('stores a typed Fahrenheit value in Celsius for every device and shows it to two decimals', () => {
    const temperature = group(SensorFields.temperature, [1, undefined]);
    // The conversion is made here because applyBound expects the default unit, as the bound row
    // does before it calls onApply.
    const [updated] = applyBound([temperature], temperature, 'lowerBound', fahrenheit.toDefault(45.123));
    expect(updated?.data.map((entry) => entry.threshold)).toEqual([
      { reading: SensorFields.temperature, lowerBound: fahrenheit.toDefault(45.123), upperBound: 9 },
      { reading: SensorFields.temperature, lowerBound: fahrenheit.toDefault(45.123), upperBound: 9 },
    ]);
    // Rounding affects the shown text alone: Math.round(4512.3) / 100 gives 45.12, while the
    // stored bound above comes from the full 45.123.
    expect(roundForDisplay(45.123)).toBe(45.12);
  });

  it('clears a bound and keeps the other one', () => {
    const temperature = group(SensorFields.temperature, [1]);
    const [updated] = applyBound([temperature], temperature, 'lowerBound', undefined);
    // toEqual ignores properties that are undefined, so this checks the remaining values rather
    // than the absence of the `lowerBound` key.
    expect(updated?.data[0]?.threshold).toEqual({ reading: SensorFields.temperature, upperBound: 9 });
  });

  it('moves the edited group to the top and keeps the other dissolved-oxygen groups', () => {
    const groups = [
      group(SensorFields.temperature, [1]),
      group(SensorFields.dissolvedOxygenMgPerL, [1]),
      group(SensorFields.dissolvedOxygenPercentSat, [1]),
      group(SensorFields.dissolvedOxygenMicroMolPerL, [1]),
    ];
    // Editing the second of four groups puts it first, and the others keep their relative order.
    // The groups with the same title must survive, so replacing by title would fail here.
    const edited = applyBound(groups, groups[1] as ThresholdGroup, 'upperBound', 12);
    expect(edited.map((entry) => entry.reading)).toEqual([
      SensorFields.dissolvedOxygenMgPerL,
      SensorFields.temperature,
      SensorFields.dissolvedOxygenPercentSat,
      SensorFields.dissolvedOxygenMicroMolPerL,
    ]);
    expect(groupTitle(edited[0] as ThresholdGroup, getUnitForType(defaultUnits, UnitType.DO_MG_PER_L))).toBe(
      'Dissolved Oxygen (mg/L)',
    );
  });

  it.each([
    { reading: SensorFields.temperature, temperature: UnitKey.TEMPERATURE_F, title: 'Temperature (°F)' },
    { reading: SensorFields.dissolvedOxygenMgPerL, title: 'Dissolved Oxygen (mg/L)' },
    { reading: SensorFields.dissolvedOxygenPercentSat, title: 'Dissolved Oxygen (% sat)' },
    { reading: SensorFields.dissolvedOxygenMicroMolPerL, title: 'Dissolved Oxygen (µmol/L, shown in mg/L)' },
  ])('names a quantity with its unit: $title', ({ reading, temperature, title }) => {
    // Cases without a temperature unit fall back to Celsius. The µmol/L case has a title that
    // names both units, because its display unit alone would read like the mg/L quantity.
    const units = { ...defaultUnits, temperature: temperature ?? UnitKey.TEMPERATURE_C };
    expect(groupTitle(group(reading, [1]), getUnitForType(units, reading.unitType))).toBe(title);
  });

  it('reads a typed number, and nothing from text that is none', () => {
    expect(parseBound('7.25')).toBe(7.25);
    // toBe tells -0 from 0, so this shows that the sign of a typed "-0" is kept.
    expect(parseBound('-0')).toBe(-0);
    expect(parseBound('')).toBeUndefined();
    expect(parseBound('abc')).toBeUndefined();
  });
});

describe('the alert margin row', () => {
  // Builds groups that differ in their margins alone; an undefined margin leaves the property out,
  // which stands for the quantity's default.
  const temperature = (margins: (number | undefined)[]): ThresholdGroup => ({
    reading: SensorFields.temperature,
    data: margins.map((margin, index) => ({
      serialId: `TV${index}`,
      threshold: {
        reading: SensorFields.temperature,
        lowerBound: 10,
        ...(margin === undefined ? {} : { margin }),
      },
    })),
  });

  it.each([
    [
      'the default, in °C',
      [undefined, undefined],
      celsius,
      { mixed: false, input: undefined, defaultShown: 0.1 },
    ],
    [
      'the default, in °F (a difference: 1.8 times)',
      [undefined],
      fahrenheit,
      { input: undefined, defaultShown: 0.18 },
    ],
    ['an own margin of 0.5 °C in °F', [0.5, 0.5], fahrenheit, { mixed: false, input: 0.9 }],
    ['own margins that differ', [0.5, undefined], celsius, { mixed: true, input: undefined }],
  ])('opens with %s', (_name, margins, unit, expected) => {
    // toMatchObject compares just the listed fields, so a case can leave out `mixed` or
    // `defaultShown`. In °F, the default 0.1 becomes 0.18 and not 32.18, because the 32 degree
    // offset cancels out in a difference.
    expect(initialMarginRow(temperature(margins), unit)).toMatchObject(expected);
  });

  it('sets a margin typed in °F in °C for every device, and a bound edited later keeps it', () => {
    // 0.9 °F as a difference is 0.9 / 1.8 = 0.5 °C. It replaces both the missing margin and the
    // 0.2.
    const margined = applyMargin(
      [temperature([undefined, 0.2])],
      temperature([undefined, 0.2]),
      marginFromDisplay(0.9, fahrenheit),
    );
    expect(margined[0]?.data.map((entry) => entry.threshold.margin)).toEqual([0.5, 0.5]);
    const bounded = applyBound(margined, margined[0] as ThresholdGroup, 'upperBound', 25);
    // applyBound rebuilds each threshold field by field, so this fails if it stops copying the
    // margin or the other bound.
    expect(bounded[0]?.data[0]?.threshold).toMatchObject({ lowerBound: 10, upperBound: 25, margin: 0.5 });
    const cleared = applyMargin(bounded, bounded[0] as ThresholdGroup, undefined);
    // The property must be gone, not merely undefined, for the device to be back on the default.
    expect(cleared[0]?.data[0]?.threshold).not.toHaveProperty('margin');
    expect(marginToDisplay(0.5, celsius)).toBe(0.5);
  });
});
