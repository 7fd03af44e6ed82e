/*
 * Replays series of readings through `findThresholdCrossings` and `applyHysteresis` to check that
 * a value hovering around a bound alerts once instead of at each crossing. A latch marks a bound
 * that has alerted; it holds back further alerts until the value has returned inside by the
 * margin. `run` carries the latches and the previous values from one step to the next, as both
 * functions take their past as arguments. The remaining tests cover the default margins and the
 * stored form of the latches.
 */
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';

import { SensorFields, type SensorField } from '../../device/SensorField';
import { getReadingsWithValues, TavlinReadings, type ReadingField } from '../../device/TavlinReadings';
import { UnitType } from '@tavlin/contract/units';

import { findThresholdCrossings } from './findThresholdCrossings';
import {
  alertStateToJson,
  applyHysteresis,
  parseAlertState,
  thresholdMargin,
  type AlertLatch,
} from './hysteresis';
import type { Threshold } from './Threshold';

/**
 * Partial, as just the quantities used in the series are listed; `run` throws for any other.
 */
const FIELD: Partial<Record<UnitType, ReadingField>> = {
  [UnitType.TEMPERATURE]: 'temperature',
  [UnitType.DO_MG_PER_L]: 'dissolvedOxygenMgPerL',
  [UnitType.DO_PERCENT_SAT]: 'dissolvedOxygenPercentSat',
  [UnitType.PH]: 'ph',
};

/**
 * Feeds a series of values of one quantity through the crossing check and the hysteresis, as the store does on each
 * update, starting from `latches`; returns the values that alerted (with the bound's side) and the last latches.
 */
function run(
  threshold: Threshold,
  series: readonly number[],
  latches: readonly AlertLatch[] = [],
): { alerts: string[]; latches: AlertLatch[] } {
  const field = FIELD[threshold.reading.unitType];
  if (field === undefined) {
    throw new Error('no field for the quantity');
  }
  // One live object is changed in place through the whole series.
  const live = new TavlinReadings('TV-0001');
  const alerts: string[] = [];
  let state = [...latches];
  // Undefined on the first step, when no crossing can be found. The first value of a series
  // therefore never alerts and serves as the starting point.
  let previous: ReturnType<typeof getReadingsWithValues> | undefined;
  for (const value of series) {
    runInAction(() => {
      live[field].value = value;
    });
    const crossings = findThresholdCrossings({ thresholds: [threshold], readings: previous }, live);
    // Plain copies are needed because the live readings change on the next step. If `previous`
    // pointed at them, old and new value would be equal and no crossing would be found.
    const values = getReadingsWithValues(live).map((reading) => ({
      data: reading.data,
      value: reading.value,
    }));
    // Takes the current values besides the crossings, because a return past the margin is not a
    // crossing and yet has to release a latch.
    const result = applyHysteresis(crossings, values, [threshold], state);
    alerts.push(
      ...result.alerts.map((crossing) => `${value} ${crossing.lowerBoundCrossed ? 'low' : 'high'}`),
    );
    state = result.latches;
    previous = values;
  }
  return { alerts, latches: state };
}

const threshold = (reading: SensorField, bounds: Partial<Threshold>): Threshold => ({ reading, ...bounds });
const oxygen = SensorFields.dissolvedOxygenMgPerL;

// In the second case 4.98 alerts and latches the bound. 5.03 is short of 5 + 0.1, so 4.97 is held
// back; 5.1 reaches the margin exactly and re-arms, so 4.99 alerts; 5.02 does not re-arm, so the
// last 4.98 is silent. For an upper bound the margin lies below: with 25 °C, 24.95 is still above
// 24.9 and keeps the latch.
describe('alert hysteresis over noisy series', () => {
  // [case, threshold, series, values that alert]
  const cases: [string, Threshold, number[], string[]][] = [
    [
      'oxygen hovering at a lower bound of 5 alerts once',
      threshold(oxygen, { lowerBound: 5 }),
      [5.2, 4.98, 5.01, 4.97, 5.03, 4.99, 5.04, 4.96],
      ['4.98 low'],
    ],
    [
      'leaving past the margin (5.1) and coming back alerts again',
      threshold(oxygen, { lowerBound: 5 }),
      [5.2, 4.98, 5.03, 4.97, 5.1, 5.05, 4.99, 5.02, 4.98],
      ['4.98 low', '4.99 low'],
    ],
    [
      'coming back only to just under the margin does not re-arm',
      threshold(oxygen, { lowerBound: 5 }),
      [5.2, 4.9, 5.09, 4.9, 5.09, 4.9],
      ['4.9 low'],
    ],
    [
      'temperature noise at an upper bound of 25 °C alerts once',
      threshold(SensorFields.temperature, { upperBound: 25 }),
      [24.8, 25.02, 24.97, 25.04, 24.99, 25.01],
      ['25.02 high'],
    ],
    [
      'the two bounds latch apart: a swing from high to low alerts both',
      threshold(SensorFields.temperature, { lowerBound: 10, upperBound: 25 }),
      [20, 25.5, 24.95, 25.2, 9.8, 10.05, 9.9],
      ['25.5 high', '9.8 low'],
    ],
    [
      'pH noise of 0.01 stays inside the default margin of 0.02',
      threshold(SensorFields.ph, { lowerBound: 6.5 }),
      [6.6, 6.49, 6.51, 6.495, 6.515, 6.52, 6.49],
      ['6.49 low', '6.49 low'],
    ],
    [
      'an own margin of 1 % saturation holds back a swing of 0.8',
      threshold(SensorFields.dissolvedOxygenPercentSat, { lowerBound: 60, margin: 1 }),
      [65, 59.5, 60.8, 59.6, 61, 59.9],
      ['59.5 low', '59.9 low'],
    ],
    [
      'a margin of 0 alerts every crossing, as without hysteresis',
      threshold(oxygen, { lowerBound: 5, margin: 0 }),
      [5.2, 4.98, 5.01, 4.97, 5.03],
      ['4.98 low', '4.97 low'],
    ],
  ];

  it.each(cases)('%s', (_name, entry, series, expected) => {
    expect(run(entry, series).alerts).toEqual(expected);
  });

  // The latch comes in from outside instead of from an alert in the series. No value of the first
  // series reaches 5.1, so the latch must come back unchanged.
  it('holds back a crossing of a bound latched before (another phone, an earlier run) until it re-arms', () => {
    const entry = threshold(oxygen, { lowerBound: 5 });
    const latched: AlertLatch[] = [{ unitType: UnitType.DO_MG_PER_L, lowerBound: true, bound: 5 }];
    expect(run(entry, [5.05, 4.95, 5.02, 4.97], latched)).toEqual({ alerts: [], latches: latched });
    // The starting value 5.2 releases the latch although it produces no crossing itself, so 4.95
    // alerts.
    expect(run(entry, [5.2, 4.95], latched).alerts).toEqual(['4.95 low']);
    // A bound changed since the alert alerts afresh.
    expect(run(threshold(oxygen, { lowerBound: 4.96 }), [5.05, 4.95], latched).alerts).toEqual(['4.95 low']);
  });

  it('tells when the latches changed, so that they are stored only then', () => {
    const entry = threshold(oxygen, { lowerBound: 5 });
    const latched: AlertLatch[] = [{ unitType: UnitType.DO_MG_PER_L, lowerBound: true, bound: 5 }];
    const values = [{ data: oxygen, value: 4.9 }];
    // 4.9 is still beyond the bound, so the latch stays and there is nothing to store.
    expect(applyHysteresis([], values, [entry], latched).changed).toBe(false);
    // A release counts as a change even though the crossing list is empty.
    expect(applyHysteresis([], [{ data: oxygen, value: 5.2 }], [entry], latched)).toMatchObject({
      latches: [],
      changed: true,
    });
  });
});

describe('margins and the stored state', () => {
  // A margin set on the threshold replaces the quantity's default, but a negative one is ignored:
  // -1 for pH gives 0.02 again. Zero is valid, as the series with margin 0 shows.
  it.each([
    [SensorFields.temperature, undefined, 0.1],
    [SensorFields.dissolvedOxygenMgPerL, undefined, 0.1],
    [SensorFields.dissolvedOxygenPercentSat, undefined, 1],
    [SensorFields.ph, undefined, 0.02],
    [SensorFields.ph, 0.5, 0.5],
    [SensorFields.ph, -1, 0.02],
  ])('%s with margin %s uses %s', (reading, margin, expected) => {
    expect(thresholdMargin({ reading, ...(margin === undefined ? {} : { margin }) })).toBe(expected);
  });

  it('reads back what it writes, and anything unreadable as nothing latched', () => {
    // Includes `false`, a bound of 0 and unit type 0, which a check for truthiness would lose on
    // reading back.
    const latches: AlertLatch[] = [
      { unitType: UnitType.PH, lowerBound: false, bound: 8.5 },
      { unitType: UnitType.TEMPERATURE, lowerBound: true, bound: 0 },
    ];
    expect(parseAlertState(alertStateToJson(latches))).toEqual(latches);
    // Pins the stored text itself, with its key names and numeric unit types. Renumbering
    // `UnitType` would change the meaning of state that is already stored.
    expect(alertStateToJson(latches)).toBe(
      '[{"unitType":5,"lowerBound":false,"bound":8.5},{"unitType":0,"lowerBound":true,"bound":0}]',
    );
    // Covers absent state, broken JSON, an object in place of a list, and a well-formed entry
    // whose unit type 42 is not accepted. Each gives an empty list instead of throwing.
    for (const text of [undefined, null, '', '{', '{}', '[{"unitType":42,"lowerBound":true,"bound":1}]']) {
      expect(parseAlertState(text)).toEqual([]);
    }
  });
});
