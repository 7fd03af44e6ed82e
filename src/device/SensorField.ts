import { UnitType } from '@tavlin/contract/units';

/** What a measured value is and how many decimals it shows. */
export interface SensorField {
  readonly title: string;
  readonly unitType: UnitType;
  readonly decimalPlaces: number;
}

/** A measured value with its descriptor; `value` is absent while no value is known. */
export interface Reading {
  readonly data: SensorField;
  value?: number;
}

const field = (title: string, unitType: UnitType, decimalPlaces: number): SensorField =>
  Object.freeze({ title, unitType, decimalPlaces });

/**
 * The six descriptors. The three dissolved-oxygen ones share a title: tell readings apart by `unitType`.
 */
export const SensorFields = Object.freeze({
  dissolvedOxygenMgPerL: field('Dissolved Oxygen', UnitType.DO_MG_PER_L, 1),
  dissolvedOxygenPercentSat: field('Dissolved Oxygen', UnitType.DO_PERCENT_SAT, 0),
  dissolvedOxygenMicroMolPerL: field('Dissolved Oxygen', UnitType.DO_MICROMOL_PER_L, 0),
  temperature: field('Temperature', UnitType.TEMPERATURE, 1),
  peakAccel: field('Peak Acceleration', UnitType.PEAK_ACCEL, 2),
  ph: field('pH', UnitType.PH, 2),
});
