import { action, makeObservable, observable } from 'mobx';

import { type Clock, systemClock } from '../platform/clock';

import { decodeFloat32, decodeUInt } from './codec';
import { ReadingIndex } from './gatt';
import { type Reading, type SensorField, SensorFields } from './SensorField';

/** The six measured values, by field name. */
export type ReadingField =
  | 'dissolvedOxygenMgPerL'
  | 'dissolvedOxygenPercentSat'
  | 'dissolvedOxygenMicroMolPerL'
  | 'temperature'
  | 'peakAccel'
  | 'ph';

/** The stored (JSON) form of a `TavlinReadings`, as in a cloud device's `lastReadings`. */
export interface TavlinReadingsJson {
  dissolvedOxygenMgPerL: Reading;
  dissolvedOxygenPercentSat: Reading;
  dissolvedOxygenMicroMolPerL: Reading;
  temperature: Reading;
  peakAccel: Reading;
  ph: Reading;
  logging: number;
  dissolvedOxygenCalibration?: number;
  pHCalibration?: number;
  rssi?: number;
  rsoc?: number;
  /** ISO 8601 UTC with milliseconds. */
  lastUpdated: string;
  samplingPeriodSeconds: number;
  serialId: string;
}

/** The six measured values, in the order the readings list them. */
export const readingFields: readonly ReadingField[] = [
  'dissolvedOxygenMgPerL',
  'dissolvedOxygenPercentSat',
  'dissolvedOxygenMicroMolPerL',
  'temperature',
  'peakAccel',
  'ph',
];

type Update = (readings: TavlinReadings, bytes: Uint8Array) => () => void;

// Decoding happens before anything is stored, so a malformed value changes nothing.
const setReading =
  (field: ReadingField): Update =>
  (readings, bytes) => {
    const value = decodeFloat32(bytes);
    return () => {
      readings[field].value = value;
    };
  };
const setNumber =
  (field: 'rsoc' | 'logging' | 'dissolvedOxygenCalibration' | 'pHCalibration' | 'samplingPeriodSeconds') =>
  (decode: (bytes: Uint8Array) => number): Update =>
  (readings, bytes) => {
    const value = decode(bytes);
    return () => {
      readings[field] = value;
    };
  };

/** What a value of each reading-table position updates, in table order. */
const updates: readonly Update[] = [
  setReading('temperature'),
  setNumber('rsoc')(decodeFloat32),
  setReading('ph'),
  setReading('peakAccel'),
  setReading('dissolvedOxygenMgPerL'),
  setReading('dissolvedOxygenPercentSat'),
  setReading('dissolvedOxygenMicroMolPerL'),
  setNumber('logging')(decodeUInt),
  setNumber('dissolvedOxygenCalibration')(decodeUInt),
  setNumber('pHCalibration')(decodeUInt),
  setNumber('samplingPeriodSeconds')(decodeUInt),
];
if (updates.length !== ReadingIndex.SAMPLING_PERIOD + 1) {
  throw new Error('The readings update table does not match the reading characteristics');
}

const newReading = (data: SensorField): Reading => observable({ data, value: undefined }, { data: false });

/** The live state of one Tavlin as the application knows it. Every field is observable. */
export class TavlinReadings {
  readonly dissolvedOxygenMgPerL = newReading(SensorFields.dissolvedOxygenMgPerL);
  readonly dissolvedOxygenPercentSat = newReading(SensorFields.dissolvedOxygenPercentSat);
  readonly dissolvedOxygenMicroMolPerL = newReading(SensorFields.dissolvedOxygenMicroMolPerL);
  readonly temperature = newReading(SensorFields.temperature);
  readonly peakAccel = newReading(SensorFields.peakAccel);
  readonly ph = newReading(SensorFields.ph);
  /** Logging start time in ms since the epoch; 0 while the device is not logging. */
  logging = 0;
  /** Time of the last O2 calibration in ms since the epoch; absent when it could not be read. */
  dissolvedOxygenCalibration: number | undefined = undefined;
  /** Time of the last pH calibration in ms since the epoch; absent when it could not be read. */
  pHCalibration: number | undefined = undefined;
  /** Signal strength in dBm. */
  rssi: number | undefined = undefined;
  /** Battery relative state of charge, percent. */
  rsoc: number | undefined = undefined;
  lastUpdated: Date;
  samplingPeriodSeconds = 0;
  serialId: string;

  constructor(
    serialId: string,
    private readonly clock: Clock = systemClock,
  ) {
    this.serialId = serialId;
    this.lastUpdated = new Date(clock.now());
    makeObservable(this, {
      logging: observable,
      dissolvedOxygenCalibration: observable,
      pHCalibration: observable,
      rssi: observable,
      rsoc: observable,
      lastUpdated: observable.ref,
      samplingPeriodSeconds: observable,
      serialId: observable,
      updateCharacteristic: action,
    });
  }

  /** True when the O2 calibration time is known (0, never calibrated, included). */
  canCalibrateO2(): boolean {
    return this.dissolvedOxygenCalibration !== undefined;
  }

  /** True when the pH calibration time is known (0, never calibrated, included). */
  canCalibratepH(): boolean {
    return this.pHCalibration !== undefined;
  }

  isLogging(): boolean {
    return this.logging !== 0;
  }

  /**
   * Decodes a value of reading-table position `index` and stores it, stamping `lastUpdated` in the same action.
   * Fails, changing nothing, for an index outside the table or a value its encoding cannot decode.
   */
  updateCharacteristic(index: number, bytes: Uint8Array): void {
    const update = updates[index];
    if (update === undefined) {
      throw new RangeError(`No reading characteristic at index ${index}`);
    }
    update(this, bytes)();
    this.lastUpdated = new Date(this.clock.now());
  }

  toJSON(): TavlinReadingsJson {
    const reading = (field: ReadingField): Reading => {
      const { data, value } = this[field];
      const copy: Reading = {
        data: { title: data.title, unitType: data.unitType, decimalPlaces: data.decimalPlaces },
      };
      if (value !== undefined) {
        copy.value = value;
      }
      return copy;
    };
    const json: TavlinReadingsJson = {
      dissolvedOxygenMgPerL: reading('dissolvedOxygenMgPerL'),
      dissolvedOxygenPercentSat: reading('dissolvedOxygenPercentSat'),
      dissolvedOxygenMicroMolPerL: reading('dissolvedOxygenMicroMolPerL'),
      temperature: reading('temperature'),
      peakAccel: reading('peakAccel'),
      ph: reading('ph'),
      logging: this.logging,
      lastUpdated: this.lastUpdated.toISOString(),
      samplingPeriodSeconds: this.samplingPeriodSeconds,
      serialId: this.serialId,
    };
    for (const field of ['dissolvedOxygenCalibration', 'pHCalibration', 'rssi', 'rsoc'] as const) {
      const value = this[field];
      if (value !== undefined) {
        json[field] = value;
      }
    }
    return json;
  }

  /**
   * Rebuilds readings from their stored form. Members that are missing or of the wrong kind keep their initial
   * values; descriptors always come from the constants, never from the stored text. Fails only when `json` is not
   * an object with a text `serialId`.
   */
  static fromJSON(json: unknown, clock: Clock = systemClock): TavlinReadings {
    if (
      typeof json !== 'object' ||
      json === null ||
      typeof (json as { serialId?: unknown }).serialId !== 'string'
    ) {
      throw new Error('Stored readings need an object with a text serialId');
    }
    const stored = json as Record<string, unknown>;
    const readings = new TavlinReadings(stored.serialId as string, clock);
    const num = (value: unknown): number | undefined =>
      typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    action(() => {
      for (const field of readingFields) {
        const entry = stored[field];
        if (typeof entry === 'object' && entry !== null) {
          readings[field].value = num((entry as { value?: unknown }).value);
        }
      }
      readings.logging = num(stored.logging) ?? 0;
      readings.samplingPeriodSeconds = num(stored.samplingPeriodSeconds) ?? 0;
      readings.dissolvedOxygenCalibration = num(stored.dissolvedOxygenCalibration);
      readings.pHCalibration = num(stored.pHCalibration);
      readings.rssi = num(stored.rssi);
      readings.rsoc = num(stored.rsoc);
      const lastUpdated =
        typeof stored.lastUpdated === 'string' ? Date.parse(stored.lastUpdated) : Number.NaN;
      if (!Number.isNaN(lastUpdated)) {
        readings.lastUpdated = new Date(lastUpdated);
      }
    })();
    return readings;
  }
}

/**
 * The readings that have a value, as the records themselves, in display order: temperature, the three
 * dissolved-oxygen values, peak acceleration, pH.
 */
export function getReadingsWithValues(readings: TavlinReadings): Reading[] {
  return [
    readings.temperature,
    readings.dissolvedOxygenMgPerL,
    readings.dissolvedOxygenPercentSat,
    readings.dissolvedOxygenMicroMolPerL,
    readings.peakAccel,
    readings.ph,
  ].filter((reading) => reading.value !== undefined);
}
