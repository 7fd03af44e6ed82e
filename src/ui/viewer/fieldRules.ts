import { getUnit, type Unit, type UnitsSettings } from '@tavlin/contract/units';

/** A field of the stored data: a log file's field name and unit text. */
export interface FieldOfData {
  name: string;
  units?: string;
}

// U+1D631 (mathematical sans-serif italic small p) followed by "H", as the readings show pH.
const PH_TITLE = '\u{1D631}H';

const FIELD_TITLES: Readonly<Record<string, string>> = {
  oxygen_umol_per_liter: 'Dissolved Oxygen',
  temperature_degrees_celsius: 'Temperature',
  max_acceleration_g: 'Peak Acceleration',
  pH: PH_TITLE,
};

const UNIT_SETTING_OF_TEXT: Readonly<Record<string, keyof UnitsSettings>> = {
  'umol/L': 'dissolvedOxygenMicroMolPerL',
  'degrees C': 'temperature',
  g: 'peakAccel',
  pH: 'ph',
};

/** The title shown for a log file's field name; undefined for names the app does not chart. */
export function getFieldTitle(name: string): string | undefined {
  return Object.hasOwn(FIELD_TITLES, name) ? FIELD_TITLES[name] : undefined;
}

/**
 * The user's display unit for a log file's unit text; undefined for unit texts the app does not know (or an
 * invalid unit key in the settings), so nothing is drawn for such a field.
 */
export function getFieldUnit(unitText: string | undefined, units: UnitsSettings): Unit | undefined {
  if (unitText === undefined || !Object.hasOwn(UNIT_SETTING_OF_TEXT, unitText)) {
    return undefined;
  }
  const setting = UNIT_SETTING_OF_TEXT[unitText];
  try {
    return setting === undefined ? undefined : getUnit(units[setting]);
  } catch {
    return undefined;
  }
}

/** "<title> (<unit title>)", or the title alone when the field has no unit; undefined without a title. */
export function fieldLabel(field: FieldOfData, units: UnitsSettings): string | undefined {
  const title = getFieldTitle(field.name);
  if (title === undefined) {
    return undefined;
  }
  const unit = getFieldUnit(field.units, units);
  return unit === undefined ? title : `${title} (${unit.title})`;
}

/** The fields a user may pick: those with a title, in the data set's order. */
export function pickableFields<T extends FieldOfData>(fields: readonly T[]): T[] {
  return fields.filter((field) => getFieldTitle(field.name) !== undefined);
}

/** Whether two fields are the same (name, units) pair. */
export function sameField(a: FieldOfData | undefined, b: FieldOfData | undefined): boolean {
  return a !== undefined && b !== undefined && a.name === b.name && a.units === b.units;
}
