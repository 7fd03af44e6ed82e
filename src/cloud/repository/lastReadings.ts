import { observable, runInAction } from 'mobx';

import type { Reading, SensorField } from '../../device/SensorField';
import { readingFields, TavlinReadings, type ReadingField } from '../../device/TavlinReadings';
import { getUnits, UnitType } from '@tavlin/contract/units';
import type { Clock } from '../../platform/clock';
import { consoleDiagnosticLog, type DiagnosticLog } from '../../vocabulary/diagnostics';

const READING_FIELDS: ReadonlySet<string> = new Set<ReadingField>(readingFields);

type NumberField =
  'logging' | 'dissolvedOxygenCalibration' | 'pHCalibration' | 'rssi' | 'rsoc' | 'samplingPeriodSeconds';

const NUMBER_FIELDS: ReadonlySet<string> = new Set<NumberField>([
  'logging',
  'dissolvedOxygenCalibration',
  'pHCalibration',
  'rssi',
  'rsoc',
  'samplingPeriodSeconds',
]);

const UNIT_TYPES: ReadonlySet<unknown> = new Set(
  Object.values(UnitType).filter((value) => typeof value === 'number'),
);

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Members that older writers left in place of an absent value. */
const isBlank = (value: unknown): boolean => value === null || value === false || value === 0 || value === '';

function finiteNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${name} is not a number`);
  }
  return value;
}

function optionalNumber(value: unknown, name: string): number | undefined {
  return value === undefined || value === null ? undefined : finiteNumber(value, name);
}

/** A stored descriptor, or the field's own constant one when the stored one says the same. */
function descriptor(stored: unknown, current: SensorField, name: string): SensorField {
  if (
    !isObject(stored) ||
    typeof stored.title !== 'string' ||
    !UNIT_TYPES.has(stored.unitType) ||
    typeof stored.decimalPlaces !== 'number'
  ) {
    throw new TypeError(`${name} has no valid descriptor`);
  }
  const { title, decimalPlaces } = stored;
  const unitType = stored.unitType as UnitType;
  if (title === current.title && unitType === current.unitType && decimalPlaces === current.decimalPlaces) {
    return current;
  }
  return Object.freeze({ title, unitType, decimalPlaces });
}

/**
 * A reading field is read-only to the rest of the app: its descriptor stays for the life of the readings. Only the
 * decoder, which builds the record before anyone sees it, may put a reading with another descriptor in its place.
 */
function setReading(
  readings: TavlinReadings,
  field: ReadingField,
  data: SensorField,
  value: number | undefined,
): void {
  if (data === readings[field].data) {
    readings[field].value = value;
    return;
  }
  const reading: Reading = observable({ data, value }, { data: false });
  (readings as unknown as Record<ReadingField, Reading>)[field] = reading;
}

/** Applies one member in the current shape: a reading with `data` and `value`, a number or a text. */
function applyStored(readings: TavlinReadings, name: string, value: unknown): void {
  if (READING_FIELDS.has(name)) {
    const field = name as ReadingField;
    if (!isObject(value)) {
      throw new TypeError(`${name} is not a reading`);
    }
    setReading(
      readings,
      field,
      descriptor(value.data, readings[field].data, name),
      optionalNumber(value.value, name),
    );
  } else if (NUMBER_FIELDS.has(name)) {
    readings[name as NumberField] = finiteNumber(value, name);
  } else if (name === 'lastUpdated') {
    const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
    if (Number.isNaN(time)) {
      throw new TypeError('lastUpdated is not a date');
    }
    readings.lastUpdated = new Date(time);
  } else if (name === 'serialId') {
    if (typeof value !== 'string') {
      throw new TypeError('serialId is not a text');
    }
    readings.serialId = value;
  }
}

/** Applies one reading in the older shape: `title`, `units` (a unit's title), `decimalPlaces` and `value`. */
function applyOlderShape(readings: TavlinReadings, name: string, value: JsonObject): void {
  if (!READING_FIELDS.has(name)) {
    if (NUMBER_FIELDS.has(name) || name === 'lastUpdated' || name === 'serialId') {
      throw new TypeError(`${name} is not a ${name === 'serialId' ? 'text' : 'value'}`);
    }
    return;
  }
  const unit = getUnits().find((candidate) => candidate.title === value.units);
  if (unit === undefined) {
    return;
  }
  if (typeof value.title !== 'string') {
    throw new TypeError(`${name} has no title`);
  }
  const data: SensorField = Object.freeze({
    title: value.title,
    unitType: unit.type,
    decimalPlaces: finiteNumber(value.decimalPlaces, `${name} decimalPlaces`),
  });
  setReading(readings, name as ReadingField, data, optionalNumber(value.value, name));
}

function applyMember(readings: TavlinReadings, name: string, value: unknown): void {
  if (name === 'rsoc' || name === 'rssi') {
    const stored = isObject(value) && 'title' in value ? value.value : value;
    readings[name] = finiteNumber(stored, name);
    return;
  }
  const currentShape =
    !isObject(value) || (isObject(value.data) && !('units' in value.data) && !('title' in value));
  if (currentShape) {
    applyStored(readings, name, value);
  } else {
    applyOlderShape(readings, name, value);
  }
}

/**
 * Rebuilds a device's readings from the `lastReadings` text of its cloud record, reading both the current shape
 * and the one older app versions wrote. Blank members (null, false, 0, "") keep the field's initial value; a member
 * that cannot be read is logged with its name and skipped, so one bad member never hides the others. Fails only
 * when the text is not JSON.
 */
export function decodeLastReadings(
  serialId: string,
  text: string,
  options: { clock?: Clock; log?: DiagnosticLog } = {},
): TavlinReadings {
  const { clock, log = consoleDiagnosticLog } = options;
  const stored: unknown = JSON.parse(text);
  const readings = new TavlinReadings(serialId, clock);
  if (!isObject(stored)) {
    return readings;
  }
  runInAction(() => {
    for (const [name, value] of Object.entries(stored)) {
      if (isBlank(value)) {
        continue;
      }
      try {
        applyMember(readings, name, value);
      } catch (failure) {
        log.error(`${serialId}: the stored reading ${name} was skipped`, failure);
      }
    }
  });
  return readings;
}
