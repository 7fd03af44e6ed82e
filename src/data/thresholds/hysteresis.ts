import type { Reading } from '../../device/SensorField';
import { UnitType } from '@tavlin/contract/units';

import { readJsonArray } from './Threshold';
import type { Threshold, ThresholdCrossing } from './Threshold';

/**
 * How far a reading must come back inside a bound, after an alert for it, before the bound alerts again; in the
 * quantity's default unit. Each is a few times the sensor's noise, so a reading that hovers at a bound alerts once.
 */
export const DEFAULT_MARGINS: Readonly<Record<UnitType, number>> = Object.freeze({
  [UnitType.TEMPERATURE]: 0.1,
  [UnitType.DO_MG_PER_L]: 0.1,
  // 0.1 mg/L of dissolved oxygen is about 3 µmol/L.
  [UnitType.DO_MICROMOL_PER_L]: 3,
  [UnitType.DO_PERCENT_SAT]: 1,
  [UnitType.PEAK_ACCEL]: 0.05,
  [UnitType.PH]: 0.02,
});

/** The threshold's own margin when it sets one, else its quantity's default. */
export function thresholdMargin(threshold: Threshold): number {
  const margin = threshold.margin;
  if (margin !== undefined && Number.isFinite(margin) && margin >= 0) {
    return margin;
  }
  // A unit type written by another version may have no default.
  const defaults: Partial<Record<number, number>> = DEFAULT_MARGINS;
  return defaults[threshold.reading.unitType] ?? 0;
}

/**
 * One bound that has alerted and not yet re-armed: no further alert for it until a reading has come back inside
 * by the margin. `bound` is the bound's value at the alert: a bound changed since then alerts afresh.
 */
export interface AlertLatch {
  unitType: UnitType;
  lowerBound: boolean;
  bound: number;
}

export interface HysteresisResult {
  /** The crossings to alert on. */
  alerts: ThresholdCrossing[];
  /** The latches after the update. */
  latches: AlertLatch[];
  /** Whether `latches` differ from the ones given (so they need storing). */
  changed: boolean;
}

const sameLatch = (a: AlertLatch, b: AlertLatch): boolean =>
  a.unitType === b.unitType && a.lowerBound === b.lowerBound;

/**
 * The alert hysteresis over one update. A crossing of a latched bound is held back; any other crossing alerts and
 * latches its bound. A latch lets go once the reading is back inside by the margin (at or above the lower bound
 * plus the margin, at or below the upper bound minus it), and when its threshold no longer sets that bound value.
 * The crossing rule itself is unchanged: a bound alerts the first time a reading crosses it, at once. With a margin
 * of 0 every crossing alerts, as without hysteresis. Pure.
 *
 * `values` are the readings after the update, with their values; thresholds are found by unit type, as the crossing
 * check finds them.
 */
export function applyHysteresis(
  crossings: readonly ThresholdCrossing[],
  values: readonly Reading[],
  thresholds: readonly Threshold[],
  latches: readonly AlertLatch[],
): HysteresisResult {
  const kept = latches.filter((latch) => {
    const threshold = thresholds.find((entry) => entry.reading.unitType === latch.unitType);
    const bound = latch.lowerBound ? threshold?.lowerBound : threshold?.upperBound;
    if (threshold === undefined || bound !== latch.bound) {
      return false;
    }
    const value = values.find((reading) => reading.data.unitType === latch.unitType)?.value;
    if (value === undefined) {
      return true;
    }
    const margin = thresholdMargin(threshold);
    const backInside = latch.lowerBound ? value >= bound + margin : value <= bound - margin;
    return !backInside;
  });
  const next = [...kept];
  const alerts: ThresholdCrossing[] = [];
  for (const crossing of crossings) {
    const bound = crossing.lowerBoundCrossed ? crossing.threshold.lowerBound : crossing.threshold.upperBound;
    if (bound === undefined) {
      continue;
    }
    const latch: AlertLatch = {
      unitType: crossing.reading.data.unitType,
      lowerBound: crossing.lowerBoundCrossed,
      bound,
    };
    if (next.some((entry) => sameLatch(entry, latch))) {
      continue;
    }
    alerts.push(crossing);
    next.push(latch);
  }
  const changed = next.length !== latches.length || next.some((latch, index) => latches[index] !== latch);
  return { alerts, latches: next, changed };
}

const UNIT_TYPES = new Set<unknown>(Object.values(UnitType).filter((value) => typeof value === 'number'));

/** The stored form, the `alertState` text of a Device record: a JSON array of {"unitType", "lowerBound", "bound"}. */
export function alertStateToJson(latches: readonly AlertLatch[]): string {
  return JSON.stringify(latches.map(({ unitType, lowerBound, bound }) => ({ unitType, lowerBound, bound })));
}

/** Reads the stored form back; never fails: anything unreadable reads as nothing latched. */
export function parseAlertState(text: string | null | undefined): AlertLatch[] {
  return readJsonArray(text).flatMap((entry: unknown) => {
    const { unitType, lowerBound, bound } = (
      typeof entry === 'object' && entry !== null ? entry : {}
    ) as Record<string, unknown>;
    return UNIT_TYPES.has(unitType) &&
      typeof lowerBound === 'boolean' &&
      typeof bound === 'number' &&
      Number.isFinite(bound)
      ? [{ unitType: unitType as UnitType, lowerBound, bound }]
      : [];
  });
}
