import type { SensorValues } from './sensors';

/** What a log file is written from: the sensor values at a time, with noise changing every `noiseBucketMs`. */
export interface SampleSource {
  valuesAt(t: number, noiseBucketMs: number): SensorValues;
}

/** A run of samples taken at one period; a device log file holds one. */
export interface LogSegment {
  /** Time stamp of the first sample as the device labels it (the start time the phone wrote), ms. */
  startMs: number;
  /** When the first sample was actually taken on the simulation clock, ms. */
  originMs: number;
  periodSeconds: number;
  /** Samples in the segment. */
  count: number;
}

/** The columns a Tavlin logs, in file order. */
export const LOG_FIELDS = [
  { name: 'temperature_degrees_celsius', units: 'degrees C', decimals: 2 },
  { name: 'oxygen_umol_per_liter', units: 'umol/L', decimals: 1 },
  { name: 'max_acceleration_g', units: 'g', decimals: 3 },
  { name: 'pH', units: 'pH', decimals: 2 },
] as const;

/** "YYYY/MM/DDTHH:mm:ss.SSS" in UTC. */
export function formatLogTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23).replaceAll('-', '/');
}

const ZERO = 48;
const MINUS = 45;
const POINT = 46;
const COMMA = 44;
const LINE_FEED = 10;
/** Room for one data row: four values of at most 16 characters each with their separators. */
const ROW_CAPACITY = 4 * 17;

/**
 * Writes `value` with `decimals` digits after the point (as `toFixed` would) as ASCII at `at`; returns the end.
 * Long logs are written straight to bytes: building hundreds of thousands of row strings costs ten times more.
 */
export function writeFixed(bytes: Uint8Array, at: number, value: number, decimals: 1 | 2 | 3): number {
  const scale = decimals === 1 ? 10 : decimals === 2 ? 100 : 1000;
  let scaled = Math.round(Math.abs(value) * scale);
  if (!Number.isFinite(scaled) || scaled >= 1e15) {
    scaled = 0;
  }
  let end = at;
  if (value < 0 && scaled !== 0) {
    bytes[end++] = MINUS;
  }
  let whole = Math.floor(scaled / scale);
  let fraction = scaled - whole * scale;
  let digits = 1;
  for (let rest = whole; rest >= 10; rest = Math.floor(rest / 10)) {
    digits += 1;
  }
  for (let d = digits - 1; d >= 0; d -= 1) {
    bytes[end + d] = ZERO + (whole % 10);
    whole = Math.floor(whole / 10);
  }
  end += digits;
  bytes[end++] = POINT;
  for (let d = decimals - 1; d >= 0; d -= 1) {
    bytes[end + d] = ZERO + (fraction % 10);
    fraction = Math.floor(fraction / 10);
  }
  return end + decimals;
}

function header(segment: LogSegment): string {
  return (
    `#SAMPLE_PERIOD_SECONDS=${segment.periodSeconds}\n` +
    `#FIELD_NAMES=${LOG_FIELDS.map((f) => f.name).join(',')}\n` +
    `#FIELD_UNITS=${LOG_FIELDS.map((f) => f.units).join(',')}\n` +
    `#FILE_START_TIME_UTC=${formatLogTime(segment.startMs)}\n`
  );
}

/**
 * The log file of one segment as the device sends it: the UTF-8 text (headers, then one line per sample, each
 * ended by a line feed), the end byte 0x08, and NUL fill up to a whole number of `chunkSize` notifications.
 */
export function encodeLogFile(model: SampleSource, segment: LogSegment, chunkSize: number): Uint8Array {
  const head = new TextEncoder().encode(header(segment));
  let bytes = new Uint8Array(head.length + segment.count * 24 + 1);
  bytes.set(head);
  let at = head.length;
  const periodMs = segment.periodSeconds * 1000;
  for (let k = 0; k < segment.count; k += 1) {
    if (at + ROW_CAPACITY > bytes.length) {
      const grown = new Uint8Array(bytes.length * 2 + ROW_CAPACITY);
      grown.set(bytes.subarray(0, at));
      bytes = grown;
    }
    const v = model.valuesAt(segment.originMs + k * periodMs, 1000);
    at = writeFixed(bytes, at, v.temperature, 2);
    bytes[at++] = COMMA;
    at = writeFixed(bytes, at, v.oxygenMicroMolPerL, 1);
    bytes[at++] = COMMA;
    at = writeFixed(bytes, at, v.peakAccel, 3);
    bytes[at++] = COMMA;
    at = writeFixed(bytes, at, v.ph, 2);
    bytes[at++] = LINE_FEED;
  }
  const wire = new Uint8Array(Math.ceil((at + 1) / chunkSize) * chunkSize);
  wire.set(bytes.subarray(0, at));
  wire[at] = 0x08;
  return wire;
}

/** The text of the log file of one segment. */
export function formatLogFile(model: SampleSource, segment: LogSegment): string {
  const wire = encodeLogFile(model, segment, 1);
  return new TextDecoder().decode(wire.subarray(0, wire.length - 1));
}
