import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';

import { SensorFields, type Reading, type SensorField } from '../../device/SensorField';
import { TavlinReadings, type ReadingField } from '../../device/TavlinReadings';
import { defaultUnits, getUnit, UnitKey, UnitType } from '@tavlin/contract/units';

import { thresholdAlertText } from './alertText';
import { findThresholdCrossings } from './findThresholdCrossings';
import { planThresholdUpdate } from './planThresholdUpdate';
import { parseThresholds, thresholdsToJson, type Threshold } from './Threshold';

type Values = Partial<Record<ReadingField, number>>;

function readings(values: Values): TavlinReadings {
  const result = new TavlinReadings('TV-0001');
  runInAction(() => {
    for (const [field, value] of Object.entries(values) as [ReadingField, number][]) {
      result[field].value = value;
    }
  });
  return result;
}

/** The plain copies the store takes of a record's readings before an update. */
function shown(values: Values): Reading[] {
  const live = readings(values);
  return [live.temperature, live.dissolvedOxygenMgPerL, live.dissolvedOxygenPercentSat]
    .concat([live.dissolvedOxygenMicroMolPerL, live.peakAccel, live.ph])
    .filter((reading) => reading.value !== undefined)
    .map((reading) => ({ data: reading.data, value: reading.value }));
}

const bounds = (reading: SensorField, lowerBound?: number, upperBound?: number): Threshold => ({
  reading,
  ...(lowerBound === undefined ? {} : { lowerBound }),
  ...(upperBound === undefined ? {} : { upperBound }),
});

const oxygen = SensorFields.dissolvedOxygenMgPerL;
const temperature = SensorFields.temperature;

describe('findThresholdCrossings', () => {
  // [case, thresholds, before, after, expected crossings as [unit type, lowerBoundCrossed]]
  const cases: [string, Threshold[], Values, Values, [UnitType, boolean][]][] = [
    [
      '5.2 to 4.9 under lower 5',
      [bounds(oxygen, 5)],
      { dissolvedOxygenMgPerL: 5.2 },
      { dissolvedOxygenMgPerL: 4.9 },
      [[UnitType.DO_MG_PER_L, true]],
    ],
    [
      '5.0 to 4.9 under lower 5',
      [bounds(oxygen, 5)],
      { dissolvedOxygenMgPerL: 5 },
      { dissolvedOxygenMgPerL: 4.9 },
      [[UnitType.DO_MG_PER_L, true]],
    ],
    [
      '5.2 to 5.0 reaches lower 5',
      [bounds(oxygen, 5)],
      { dissolvedOxygenMgPerL: 5.2 },
      { dissolvedOxygenMgPerL: 5 },
      [],
    ],
    [
      '4.9 to 4.8 stays below',
      [bounds(oxygen, 5)],
      { dissolvedOxygenMgPerL: 4.9 },
      { dissolvedOxygenMgPerL: 4.8 },
      [],
    ],
    [
      '4.9 to 5.1 comes back',
      [bounds(oxygen, 5)],
      { dissolvedOxygenMgPerL: 4.9 },
      { dissolvedOxygenMgPerL: 5.1 },
      [],
    ],
    [
      '25.0 to 25.1 over upper 25',
      [bounds(temperature, undefined, 25)],
      { temperature: 25 },
      { temperature: 25.1 },
      [[UnitType.TEMPERATURE, false]],
    ],
    [
      '24 to 25 reaches upper 25',
      [bounds(temperature, undefined, 25)],
      { temperature: 24 },
      { temperature: 25 },
      [],
    ],
    [
      '0.5 to -0.2 under lower 0',
      [bounds(temperature, 0)],
      { temperature: 0.5 },
      { temperature: -0.2 },
      [[UnitType.TEMPERATURE, true]],
    ],
    [
      '0 to -0.1 under lower 0',
      [bounds(temperature, 0)],
      { temperature: 0 },
      { temperature: -0.1 },
      [[UnitType.TEMPERATURE, true]],
    ],
    ['no bounds', [bounds(temperature)], { temperature: 30 }, { temperature: -30 }, []],
    ['first value of a quantity', [bounds(temperature, 0)], { ph: 7 }, { ph: 7, temperature: -1 }, []],
    [
      'no threshold for the quantity',
      [bounds(SensorFields.ph, 6)],
      { temperature: 5 },
      { temperature: -5 },
      [],
    ],
    [
      'two quantities at once, in display order',
      [bounds(SensorFields.ph, undefined, 8), bounds(temperature, 10)],
      { temperature: 11, ph: 7.9 },
      { temperature: 9, ph: 8.2 },
      [
        [UnitType.TEMPERATURE, true],
        [UnitType.PH, false],
      ],
    ],
    [
      'the first threshold of the unit type counts',
      [bounds(oxygen, 5), bounds(oxygen, 3)],
      { dissolvedOxygenMgPerL: 4 },
      { dissolvedOxygenMgPerL: 2 },
      [],
    ],
  ];

  it.each(cases)('%s', (_, thresholds, before, after, expected) => {
    const crossings = findThresholdCrossings({ thresholds, readings: shown(before) }, readings(after));
    expect(crossings.map((c) => [c.reading.data.unitType, c.lowerBoundCrossed])).toEqual(expected);
  });

  it('finds nothing for a record that showed no readings', () => {
    const crossings = findThresholdCrossings(
      { thresholds: [bounds(temperature, 10)], readings: undefined },
      readings({ temperature: 0 }),
    );
    expect(crossings).toEqual([]);
  });

  it('gives one alert for 6, 4.9, 4.8 past a lower bound of 5, each compared with the value before', () => {
    const thresholds = [bounds(oxygen, 5)];
    const values = [6, 4.9, 4.8];
    const alerts = values
      .slice(1)
      .flatMap((value, index) =>
        findThresholdCrossings(
          { thresholds, readings: shown({ dissolvedOxygenMgPerL: values[index] }) },
          readings({ dissolvedOxygenMgPerL: value }),
        ),
      );
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.reading.value).toBe(4.9);
  });

  it('keeps the crossing value when the live reading changes afterwards', () => {
    const live = readings({ temperature: 9 });
    const [crossing] = findThresholdCrossings(
      { thresholds: [bounds(temperature, 10)], readings: shown({ temperature: 11 }) },
      live,
    );
    runInAction(() => {
      live.temperature.value = 12;
    });
    expect(crossing?.reading.value).toBe(9);
  });
});

describe('thresholdAlertText', () => {
  const base = { label: 'Pond 3', serialId: 'TAV-0012345', fleetName: 'North Farm' };

  it.each([
    ['mg/L', oxygen, 5, 4.87, UnitKey.DO_MG_PER_L, 'lower bound of 5mg/L crossed with a value of 4.9mg/L'],
    [
      '°F',
      temperature,
      10,
      9.87,
      UnitKey.TEMPERATURE_F,
      'lower bound of 50°F crossed with a value of 49.8°F',
    ],
    [
      '°C',
      temperature,
      7.5,
      7.2,
      UnitKey.TEMPERATURE_C,
      'lower bound of 7.5°C crossed with a value of 7.2°C',
    ],
    [
      '13 °C in °F',
      temperature,
      13,
      12,
      UnitKey.TEMPERATURE_F,
      'lower bound of 55.400000000000006°F crossed with a value of 53.6°F',
    ],
    [
      'bound rounded first',
      temperature,
      4.126,
      4,
      UnitKey.TEMPERATURE_C,
      'lower bound of 4.13°C crossed with a value of 4.0°C',
    ],
  ])('%s', (_, reading, lowerBound, value, unitKey, tail) => {
    const text = thresholdAlertText({
      ...base,
      crossing: {
        lowerBoundCrossed: true,
        reading: { data: reading, value },
        threshold: { reading, lowerBound },
      },
      unit: getUnit(unitKey),
    });
    expect(text).toEqual({
      subject: 'Warning for "Pond 3" (2345) in "North Farm"',
      message: `Warning for "Pond 3" (2345) in "North Farm": ${tail}`,
    });
  });

  it('names the upper bound, and gives nothing when the crossed bound is unset', () => {
    const crossing = {
      lowerBoundCrossed: false,
      reading: { data: temperature, value: 31 },
      threshold: { reading: temperature, upperBound: 30 },
    };
    expect(
      thresholdAlertText({ ...base, crossing, unit: getUnit(UnitKey.TEMPERATURE_C) })?.message,
    ).toContain(': upper bound of 30°C crossed with a value of 31.0°C');
    const unset = { ...crossing, threshold: { reading: temperature, lowerBound: 1 } };
    expect(
      thresholdAlertText({ ...base, crossing: unset, unit: getUnit(UnitKey.TEMPERATURE_C) }),
    ).toBeUndefined();
  });
});

describe('stored form', () => {
  it('writes the keys in order, leaves unset bounds out, and reads back the same list', () => {
    const list = [bounds(temperature, 0, 25), bounds(SensorFields.ph, undefined, 8.5), bounds(oxygen)];
    const text = thresholdsToJson(list);
    expect(text).toBe(
      '[{"lowerBound":0,"upperBound":25,"reading":{"title":"Temperature","unitType":0,"decimalPlaces":1}},' +
        '{"upperBound":8.5,"reading":{"title":"pH","unitType":5,"decimalPlaces":2}},' +
        '{"reading":{"title":"Dissolved Oxygen","unitType":1,"decimalPlaces":1}}]',
    );
    expect(parseThresholds(text)).toEqual(list);
  });

  it.each([
    ['empty text', '', []],
    ['not JSON', '{oops', []],
    ['not an array', '{"lowerBound":1}', []],
    [
      'entries without a reading or with an unknown unit type left out',
      '[1,{"lowerBound":2},{"reading":{"title":"X","unitType":9,"decimalPlaces":1}},{"lowerBound":"3","reading":{"title":"pH","unitType":5,"decimalPlaces":2}}]',
      [bounds(SensorFields.ph)],
    ],
  ])('%s', (_, text, expected) => {
    expect(parseThresholds(text)).toEqual(expected);
  });

  const percent = SensorFields.dissolvedOxygenPercentSat;
  const entry = (reading: unknown): string => JSON.stringify([{ lowerBound: 1, reading }]);
  it.each([
    [
      'the two quantities shown with 0 decimal places',
      thresholdsToJson([bounds(percent, 80), bounds(SensorFields.dissolvedOxygenMicroMolPerL, 200)]),
      [bounds(percent, 80), bounds(SensorFields.dissolvedOxygenMicroMolPerL, 200)],
    ],
    [
      '20 decimal places',
      entry({ ...percent, decimalPlaces: 20 }),
      [bounds({ ...percent, decimalPlaces: 20 }, 1)],
    ],
    ['a null entry', '[null]', []],
    ['an entry without a reading', '[{"lowerBound":1,"upperBound":2}]', []],
    ['a reading that is not an object', entry('pH'), []],
    ['a null reading', entry(null), []],
    ['a title that is not a string', entry({ ...percent, title: 7 }), []],
    ['no title', entry({ unitType: percent.unitType, decimalPlaces: 0 }), []],
    ['negative decimal places', entry({ ...percent, decimalPlaces: -1 }), []],
    ['fractional decimal places', entry({ ...percent, decimalPlaces: 0.5 }), []],
    ['decimal places past 20', entry({ ...percent, decimalPlaces: 21 }), []],
    ['decimal places as text', entry({ ...percent, decimalPlaces: '0' }), []],
    ['a unit type as text', entry({ ...percent, unitType: '2' }), []],
    ['a unit type by its name', entry({ ...percent, unitType: 'PH' }), []],
  ])('reads %s without failing', (_, text, expected) => {
    expect(parseThresholds(text)).toEqual(expected);
  });
});

describe('planThresholdUpdate', () => {
  it('puts the new thresholds first and keeps the other quantities, by title and unit type', () => {
    const micromol = SensorFields.dissolvedOxygenMicroMolPerL;
    const current: Record<string, Threshold[]> = {
      A: [bounds(SensorFields.ph, 6), bounds(temperature, 1, 2), bounds(micromol, 100)],
    };
    const updates = planThresholdUpdate(
      [
        [
          { serialId: 'A', threshold: bounds(temperature, 5, 20) },
          { serialId: 'B', threshold: bounds(temperature) },
        ],
        [{ serialId: 'A', threshold: bounds(oxygen, 4) }],
      ],
      (serialId) => current[serialId],
      { ...defaultUnits, temperature: UnitKey.TEMPERATURE_F },
    );
    expect(updates).toEqual([
      {
        serialId: 'A',
        thresholds: [
          bounds(temperature, 5, 20),
          bounds(oxygen, 4),
          bounds(SensorFields.ph, 6),
          bounds(micromol, 100),
        ],
        logLines: [
          'Updating Temperature (°F) threshold for A to: lower = 5, upper = 20',
          'Updating Dissolved Oxygen (mg/L) threshold for A to: lower = 4, upper = undefined',
        ],
      },
      {
        serialId: 'B',
        thresholds: [bounds(temperature)],
        logLines: ['Updating Temperature (°F) threshold for B to: lower = undefined, upper = undefined'],
      },
    ]);
  });
});
