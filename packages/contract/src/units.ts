/** Measured quantities and their display units. Numeric values are stored in settings and thresholds. */

export enum UnitType {
  TEMPERATURE = 0,
  DO_MG_PER_L = 1,
  DO_MICROMOL_PER_L = 2,
  DO_PERCENT_SAT = 3,
  PEAK_ACCEL = 4,
  PH = 5,
}

export enum UnitKey {
  TEMPERATURE_C = 0,
  TEMPERATURE_F = 1,
  DO_MG_PER_L = 2,
  DO_MICROMOL_PER_L = 3,
  DO_PERCENT_SAT = 4,
  PEAK_ACCEL_G = 5,
  PH = 6,
}

/**
 * One display unit. Stored values are in the device's units (°C, mg/L, µmol/L, % saturation, g, pH); `convert`
 * turns a stored value into the shown one and `toDefault` turns a shown value back.
 */
export interface Unit {
  readonly key: UnitKey;
  readonly type: UnitType;
  readonly title: string;
  readonly convert: (value: number) => number;
  readonly toDefault: (value: number) => number;
}

/** 1 µmol/L of dissolved oxygen is 0.032 mg/L. */
const MG_PER_MICROMOL_O2 = 0.032;

const identity = (value: number): number => value;

// Order matters: a search by title finds DO_MG_PER_L before DO_MICROMOL_PER_L, which is shown in mg/L too.
const units: readonly Unit[] = Object.freeze([
  {
    key: UnitKey.TEMPERATURE_C,
    type: UnitType.TEMPERATURE,
    title: '°C',
    convert: identity,
    toDefault: identity,
  },
  {
    key: UnitKey.TEMPERATURE_F,
    type: UnitType.TEMPERATURE,
    title: '°F',
    convert: (celsius) => 1.8 * celsius + 32,
    toDefault: (fahrenheit) => (5 / 9) * (fahrenheit - 32),
  },
  {
    key: UnitKey.DO_MG_PER_L,
    type: UnitType.DO_MG_PER_L,
    title: 'mg/L',
    convert: identity,
    toDefault: identity,
  },
  {
    key: UnitKey.DO_MICROMOL_PER_L,
    type: UnitType.DO_MICROMOL_PER_L,
    title: 'mg/L',
    convert: (micromol) => MG_PER_MICROMOL_O2 * micromol,
    toDefault: (mg) => mg / MG_PER_MICROMOL_O2,
  },
  {
    key: UnitKey.DO_PERCENT_SAT,
    type: UnitType.DO_PERCENT_SAT,
    title: '% sat',
    convert: identity,
    toDefault: identity,
  },
  {
    key: UnitKey.PEAK_ACCEL_G,
    type: UnitType.PEAK_ACCEL,
    title: 'g',
    convert: identity,
    toDefault: identity,
  },
  // U+1D631 (mathematical sans-serif italic small p) followed by "H".
  { key: UnitKey.PH, type: UnitType.PH, title: '\u{1D631}H', convert: identity, toDefault: identity },
]);

/** The display-unit choice of the settings record, one key per measured value. */
export interface UnitsSettings {
  temperature: UnitKey;
  dissolvedOxygenMgPerL: UnitKey;
  dissolvedOxygenMicroMolPerL: UnitKey;
  dissolvedOxygenPercentSat: UnitKey;
  peakAccel: UnitKey;
  ph: UnitKey;
}

export const defaultUnits: Readonly<UnitsSettings> = Object.freeze({
  temperature: UnitKey.TEMPERATURE_C,
  dissolvedOxygenMgPerL: UnitKey.DO_MG_PER_L,
  dissolvedOxygenMicroMolPerL: UnitKey.DO_MICROMOL_PER_L,
  dissolvedOxygenPercentSat: UnitKey.DO_PERCENT_SAT,
  peakAccel: UnitKey.PEAK_ACCEL_G,
  ph: UnitKey.PH,
});

/** The seven units, in table order. */
export function getUnits(): readonly Unit[] {
  return units;
}

/** Fails with "Invalid unit key: <n>" for a key that names no unit. */
export function getUnit(key: UnitKey): Unit {
  const unit = units.find((candidate) => candidate.key === key);
  if (unit === undefined) {
    throw new Error(`Invalid unit key: ${String(key)}`);
  }
  return unit;
}

const settingsOrder: readonly (keyof UnitsSettings)[] = [
  'temperature',
  'dissolvedOxygenMgPerL',
  'dissolvedOxygenMicroMolPerL',
  'dissolvedOxygenPercentSat',
  'peakAccel',
  'ph',
];

/**
 * The chosen display unit of a quantity. All six keys are resolved first, so an invalid key anywhere fails the
 * call; fails with "Invalid unit type: <n>" when no chosen unit measures the type. Never falls back to a default.
 */
export function getUnitForType(unitsSettings: UnitsSettings, type: UnitType): Unit {
  const resolved = settingsOrder.map((field) => getUnit(unitsSettings[field]));
  const unit = resolved.find((candidate) => candidate.type === type);
  if (unit === undefined) {
    throw new Error(`Invalid unit type: ${String(type)}`);
  }
  return unit;
}
