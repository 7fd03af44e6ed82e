import type { SensorModel } from './sensors';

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

const SCALES = [1, 10, 100, 1000];

/** `value.toFixed(decimals)` without its cost, for the hundreds of thousands of values of a long log. */
function fixed(value: number, decimals: 1 | 2 | 3): string {
  const scale = SCALES[decimals] ?? 1;
  const scaled = Math.round(Math.abs(value) * scale);
  const whole = Math.floor(scaled / scale);
  const fraction = String(scaled - whole * scale).padStart(decimals, '0');
  return `${value < 0 && scaled !== 0 ? '-' : ''}${whole}.${fraction}`;
}

/** The log file text of one segment, headers and one line per sample, each ended by a line feed. */
export function formatLogFile(model: SensorModel, segment: LogSegment): string {
  const periodMs = segment.periodSeconds * 1000;
  const header =
    `#SAMPLE_PERIOD_SECONDS=${segment.periodSeconds}\n` +
    `#FIELD_NAMES=${LOG_FIELDS.map((f) => f.name).join(',')}\n` +
    `#FIELD_UNITS=${LOG_FIELDS.map((f) => f.units).join(',')}\n` +
    `#FILE_START_TIME_UTC=${formatLogTime(segment.startMs)}\n`;
  const rows: string[] = new Array<string>(segment.count);
  for (let k = 0; k < segment.count; k += 1) {
    const v = model.valuesAt(segment.originMs + k * periodMs, 1000);
    rows[k] =
      `${fixed(v.temperature, 2)},${fixed(v.oxygenMicroMolPerL, 1)},${fixed(v.peakAccel, 3)},${fixed(v.ph, 2)}\n`;
  }
  return header + rows.join('');
}
