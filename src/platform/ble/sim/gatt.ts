/**
 * The Tavlin's GATT profile as the firmware offers it: service and characteristic UUIDs (lower case) and the
 * properties of each characteristic. The simulator keeps its own copy, as a device would, rather than sharing
 * the app's protocol module.
 */

const main = (shortId: string): string => `8067${shortId}-00bd-47bf-894a-24747d3c58df`;
const aux = (shortId: string): string => `8067b72a-${shortId}-47bf-894a-24747d3c58df`;
const uart = (shortId: string): string => `6e40${shortId}-b5a3-f393-e0a9-e50e24dcca9e`;

export const TAVLIN_SERVICE = main('00bd');
export const TAVLIN_AUX_SERVICE = aux('00bd');
export const UART_SERVICE = uart('0001');

/** Characteristic UUIDs by role. */
export const Chr = {
  temperature: main('9eba'),
  battery: main('98ef'),
  ph: main('4b2f'),
  peakAccel: main('2cd4'),
  oxygenMgPerL: main('974f'),
  oxygenPercentSat: aux('05bd'),
  oxygenMicroMolPerL: main('6c7e'),
  logging: main('2c7b'),
  o2CalibrationTime: main('7fca'),
  phCalibrationTime: main('8c8e'),
  samplingPeriod: main('92f3'),
  serialId: main('72c4'),
  label: main('a5dd'),
  calibrationCommand: main('e113'),
  uartRx: uart('0002'),
  uartTx: uart('0003'),
} as const;

export type ChrRole = keyof typeof Chr;

export type ChrEncoding = 'float32' | 'uint' | 'text' | 'bytes';

export interface ChrDefinition {
  role: ChrRole;
  service: string;
  uuid: string;
  read: boolean;
  write: boolean;
  notify: boolean;
  encoding: ChrEncoding;
}

const def = (
  role: ChrRole,
  service: string,
  encoding: ChrEncoding,
  flags: { read?: boolean; write?: boolean; notify?: boolean },
): ChrDefinition => ({
  role,
  service,
  uuid: Chr[role],
  read: flags.read ?? false,
  write: flags.write ?? false,
  notify: flags.notify ?? false,
  encoding,
});

const measured = { read: true, notify: true };
const configurable = { read: true, write: true, notify: true };

/** Every characteristic of a full Tavlin, services in discovery order. */
export const TAVLIN_GATT: readonly ChrDefinition[] = [
  def('temperature', TAVLIN_SERVICE, 'float32', measured),
  def('battery', TAVLIN_SERVICE, 'float32', measured),
  def('ph', TAVLIN_SERVICE, 'float32', measured),
  def('peakAccel', TAVLIN_SERVICE, 'float32', measured),
  def('oxygenMgPerL', TAVLIN_SERVICE, 'float32', measured),
  def('oxygenMicroMolPerL', TAVLIN_SERVICE, 'float32', measured),
  def('logging', TAVLIN_SERVICE, 'uint', configurable),
  def('o2CalibrationTime', TAVLIN_SERVICE, 'uint', configurable),
  def('phCalibrationTime', TAVLIN_SERVICE, 'uint', configurable),
  def('samplingPeriod', TAVLIN_SERVICE, 'uint', configurable),
  def('serialId', TAVLIN_SERVICE, 'text', { read: true }),
  def('label', TAVLIN_SERVICE, 'text', { read: true, write: true }),
  def('calibrationCommand', TAVLIN_SERVICE, 'uint', { write: true }),
  def('oxygenPercentSat', TAVLIN_AUX_SERVICE, 'float32', measured),
  def('uartRx', UART_SERVICE, 'bytes', { write: true }),
  def('uartTx', UART_SERVICE, 'bytes', { notify: true }),
];

/** Characteristics notified on every reading tick. */
export const MEASURED_ROLES: readonly ChrRole[] = [
  'temperature',
  'battery',
  'ph',
  'peakAccel',
  'oxygenMgPerL',
  'oxygenPercentSat',
  'oxygenMicroMolPerL',
];

/** Codes of the calibration command characteristic. */
export const CalibrationCode = {
  RESET: 0,
  O2_LOW: 1,
  O2_HIGH: 2,
  PH_LOW: 3,
  PH_HIGH: 4,
  PH_OFFSET: 5,
} as const;
