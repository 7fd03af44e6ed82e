/**
 * The Tavlin's GATT profile: service and characteristic identifiers and the ordered reading table.
 *
 * Every UUID is lower-case 8-4-4-4-12 text; identifiers reported by a BLE central are lower-cased before they are
 * compared (see `sameUuid`).
 */

/** One characteristic, named by its service and its own UUID. */
export interface CharacteristicRef {
  readonly service: string;
  readonly characteristic: string;
}

const mainUuid = (shortId: string): string => `8067${shortId}-00bd-47bf-894a-24747d3c58df`;
const auxUuid = (shortId: string): string => `8067b72a-${shortId}-47bf-894a-24747d3c58df`;
const uartUuid = (shortId: string): string => `6e40${shortId}-b5a3-f393-e0a9-e50e24dcca9e`;

/** The Tavlin service: the scan filter and the home of every characteristic but two. */
export const tavlinService = mainUuid('00bd');
/** Holds the dissolved-oxygen saturation characteristic only. */
export const tavlinAuxService = auxUuid('00bd');
/** The Nordic UART Service, over which a device sends its log files. */
export const uartService = uartUuid('0001');

const main = (shortId: string): CharacteristicRef => ({
  service: tavlinService,
  characteristic: mainUuid(shortId),
});

/**
 * The reading table. The position of an entry is the routing key: a value of entry i is decoded and stored by
 * `TavlinReadings.updateCharacteristic(i, value)`. The order is fixed by the device and is not the order of the ids.
 */
export const readingCharacteristics: readonly CharacteristicRef[] = Object.freeze([
  main('9eba'), // 0 water temperature, float32
  main('98ef'), // 1 battery relative state of charge, float32
  main('4b2f'), // 2 pH, float32
  main('2cd4'), // 3 peak acceleration, float32
  main('974f'), // 4 dissolved oxygen mg/L, float32
  { service: tavlinAuxService, characteristic: auxUuid('05bd') }, // 5 dissolved oxygen % saturation, float32
  main('6c7e'), // 6 dissolved oxygen µmol/L, float32
  main('2c7b'), // 7 logging start time (0 = not logging), uint
  main('7fca'), // 8 time of the last O2 calibration, uint
  main('8c8e'), // 9 time of the last pH calibration, uint
  main('92f3'), // 10 sampling period in seconds, uint
]);

/** Positions in `readingCharacteristics`. */
export const ReadingIndex = {
  TEMPERATURE: 0,
  RSOC: 1,
  PH: 2,
  PEAK_ACCEL: 3,
  DO_MG_PER_L: 4,
  DO_PERCENT_SAT: 5,
  DO_MICROMOL_PER_L: 6,
  LOGGING: 7,
  O2_CALIBRATION: 8,
  PH_CALIBRATION: 9,
  SAMPLING_PERIOD: 10,
} as const;
export type ReadingIndex = (typeof ReadingIndex)[keyof typeof ReadingIndex];

function readingAt(index: ReadingIndex): CharacteristicRef {
  const ref = readingCharacteristics[index];
  if (ref === undefined) {
    throw new RangeError(`No reading characteristic at index ${index}`);
  }
  return ref;
}

/** Text, read once per connection: the device's identity everywhere in the system. */
export const serialIdCharacteristic: CharacteristicRef = main('72c4');
/** Written to rename the device; its "write" property decides whether the label can be set. */
export const labelCharacteristic: CharacteristicRef = main('a5dd');
/** Written with a `CalibrationCommand` code as uint64. */
export const calibrationCommandCharacteristic: CharacteristicRef = main('e113');
/** Notifications only; carries the log files. */
export const uartTxCharacteristic: CharacteristicRef = {
  service: uartService,
  characteristic: uartUuid('0003'),
};

export const loggingCharacteristic: CharacteristicRef = readingAt(ReadingIndex.LOGGING);
export const o2CalibrationCharacteristic: CharacteristicRef = readingAt(ReadingIndex.O2_CALIBRATION);
export const pHCalibrationCharacteristic: CharacteristicRef = readingAt(ReadingIndex.PH_CALIBRATION);
/** Also decides, by its "write" property, whether the sampling period can be set. */
export const samplingPeriodCharacteristic: CharacteristicRef = readingAt(ReadingIndex.SAMPLING_PERIOD);

/** The value of a calibration command write. */
export enum CalibrationCommand {
  RESET = 0,
  O2_LOW = 1,
  O2_HIGH = 2,
  PH_LOW = 3,
  PH_HIGH = 4,
  PH_OFFSET = 5,
}

/** Selects the calibration time characteristic that a save writes. */
export enum CalibrationSensor {
  O2 = 0,
  PH = 1,
}

/** Compares two UUID texts the way the central reports them: case-insensitively. */
export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
