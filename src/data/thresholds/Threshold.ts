import type { Reading, SensorField } from '../../device/SensorField';
import { UnitType } from '@tavlin/contract/units';

/**
 * Alarm bounds of one quantity, in the quantity's default unit (the unit the device reports it in); an absent
 * bound is unset, and 0 is a bound like any other. Within a device's list a threshold is named by
 * (`reading.title`, `reading.unitType`): the three dissolved-oxygen quantities share a title.
 */
export interface Threshold {
  lowerBound?: number;
  upperBound?: number;
  /**
   * How far a reading must come back inside a bound after its alert before the bound alerts again, in the same unit;
   * absent: the quantity's default (see `DEFAULT_MARGINS`).
   */
  margin?: number;
  reading: SensorField;
}

export interface ThresholdCrossing {
  /** True for the lower bound, false for the upper bound. */
  lowerBoundCrossed: boolean;
  /** The reading after the update. */
  reading: Reading;
  threshold: Threshold;
}

/** One device's threshold for the quantity of a `ThresholdGroup`. */
export interface DeviceThreshold {
  threshold: Threshold;
  serialId: string;
}

/** One quantity of the threshold setter: its descriptor and one entry per selected device. */
export interface ThresholdGroup {
  reading: SensorField;
  data: DeviceThreshold[];
}

/** True when both thresholds are for the same quantity. */
export function sameQuantity(a: SensorField, b: SensorField): boolean {
  return a.title === b.title && a.unitType === b.unitType;
}

/**
 * The threshold with its members in the stored form's order (lower bound, upper bound, reading) and nothing else,
 * so that any JSON writer of it gives the stored form; a bound that is not a finite number is left out (unset).
 */
export function canonicalThreshold(threshold: Threshold): Threshold {
  const { title, unitType, decimalPlaces } = threshold.reading;
  const result: Threshold = {
    lowerBound: finiteOrUndefined(threshold.lowerBound),
    upperBound: finiteOrUndefined(threshold.upperBound),
    margin: marginOrUndefined(threshold.margin),
    reading: Object.freeze({ title, unitType, decimalPlaces }),
  };
  if (result.lowerBound === undefined) {
    delete result.lowerBound;
  }
  if (result.upperBound === undefined) {
    delete result.upperBound;
  }
  if (result.margin === undefined) {
    delete result.margin;
  }
  return result;
}

/**
 * The stored form, the `thresholds` text of a cloud Device record: a JSON array of
 * {"lowerBound", "upperBound", "margin", "reading": {"title", "unitType", "decimalPlaces"}} in this key order, unset
 * bounds and a default margin left out.
 */
export function thresholdsToJson(thresholds: readonly Threshold[]): string {
  return JSON.stringify(
    thresholds.map((threshold) => {
      const { title, unitType, decimalPlaces } = threshold.reading;
      return {
        lowerBound: finiteOrUndefined(threshold.lowerBound),
        upperBound: finiteOrUndefined(threshold.upperBound),
        margin: marginOrUndefined(threshold.margin),
        reading: { title, unitType, decimalPlaces },
      };
    }),
  );
}

const UNIT_TYPES = new Set<unknown>(Object.values(UnitType).filter((value) => typeof value === 'number'));

function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A margin is a finite number, 0 or more. */
function marginOrUndefined(value: unknown): number | undefined {
  const margin = finiteOrUndefined(value);
  return margin !== undefined && margin >= 0 ? margin : undefined;
}

function readThreshold(value: unknown): Threshold | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const { lowerBound, upperBound, margin, reading } = value as Record<string, unknown>;
  if (typeof reading !== 'object' || reading === null) {
    return undefined;
  }
  const { title, unitType, decimalPlaces } = reading as Record<string, unknown>;
  if (
    typeof title !== 'string' ||
    !UNIT_TYPES.has(unitType) ||
    typeof decimalPlaces !== 'number' ||
    !Number.isInteger(decimalPlaces) ||
    decimalPlaces < 0 ||
    decimalPlaces > 20
  ) {
    return undefined;
  }
  const threshold: Threshold = {
    reading: Object.freeze({ title, unitType: unitType as UnitType, decimalPlaces }),
  };
  const lower = finiteOrUndefined(lowerBound);
  const upper = finiteOrUndefined(upperBound);
  if (lower !== undefined) {
    threshold.lowerBound = lower;
  }
  if (upper !== undefined) {
    threshold.upperBound = upper;
  }
  const ownMargin = marginOrUndefined(margin);
  if (ownMargin !== undefined) {
    threshold.margin = ownMargin;
  }
  return threshold;
}

/**
 * Reads the stored form back. Never fails: a text that is not a JSON array gives the empty list, and an element
 * that is not a threshold (no reading, an unknown unit type) is left out, so one bad entry written by another
 * version costs only that entry. A bound that is not a finite number reads as unset.
 */
export function parseThresholds(text: string | null | undefined): Threshold[] {
  return readJsonArray(text)
    .map(readThreshold)
    .filter((threshold): threshold is Threshold => threshold !== undefined);
}

/** The elements of a stored JSON array; an empty list for no text, text that is not JSON, or not an array. */
export function readJsonArray(text: string | null | undefined): unknown[] {
  if (typeof text !== 'string' || text === '') {
    return [];
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? (value as unknown[]) : [];
}
