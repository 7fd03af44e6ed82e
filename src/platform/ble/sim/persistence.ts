/**
 * Where simulated Tavlins keep what a real one keeps while the phone app is closed: its settings, its calibration,
 * its logging run and the log files it has still to send. One text value holds the state of every device, by
 * serial id; it is validated when read, and a device whose entry is missing or malformed starts afresh.
 */
import type { LogSegment } from './logFile';

/** Synchronous text storage (the simulated devices are built before anything asynchronous runs). */
export interface TavlinStateStorage {
  load(): string | undefined;
  save(text: string): void;
}

/** The key of the browser's `localStorage` that holds the simulated Tavlins. */
export const SIMULATED_TAVLINS_KEY = 'tavlin-simulated-tavlins';
const STATE_VERSION = 1;

/** What one simulated Tavlin keeps across restarts of the app. */
export interface SimulatedTavlinState {
  label: string;
  advertisedName: string | null;
  samplingPeriodSeconds: number;
  /** Logging start time, ms; 0 while not logging. */
  logging: number;
  /** The running run of samples: a `LogSegment` without a count, which follows the clock. */
  openSegment?: Omit<LogSegment, 'count'>;
  closedSegments: LogSegment[];
  o2CalibrationTime: number;
  phCalibrationTime: number;
  calibration: { o2Gain: boolean; o2Offset: boolean; phSlope: boolean; phOffset: boolean };
  pendingReset: { o2: boolean; ph: boolean };
  /** When the device was first made: its battery drains from then on. */
  createdAt: number;
  /** Files waiting for the UART channel, base64, each with its notification size. */
  uart: { bytes: string; chunkSize: number }[];
}

/** The browser's `localStorage` under `SIMULATED_TAVLINS_KEY`; undefined where there is none. */
export function browserTavlinStateStorage(): TavlinStateStorage | undefined {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (storage === undefined) {
    return undefined;
  }
  return {
    load: () => storage.getItem(SIMULATED_TAVLINS_KEY) ?? undefined,
    save: (text) => {
      try {
        storage.setItem(SIMULATED_TAVLINS_KEY, text);
      } catch {
        // A full or blocked storage: the devices go on, and start afresh at the next start.
      }
    },
  };
}

/** Storage in memory, shared by the centrals given it (tests: a restart of the app). */
export function memoryTavlinStateStorage(): TavlinStateStorage & { text: string | undefined } {
  const storage = {
    text: undefined as string | undefined,
    load: () => storage.text,
    save: (text: string) => {
      storage.text = text;
    },
  };
  return storage;
}

export function encodeTavlinStates(states: ReadonlyMap<string, SimulatedTavlinState>): string {
  return JSON.stringify({ version: STATE_VERSION, tavlins: Object.fromEntries(states) });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

function isSegment(value: unknown, withCount: boolean): boolean {
  return (
    isRecord(value) &&
    isTime(value.startMs) &&
    isTime(value.originMs) &&
    isTime(value.periodSeconds) &&
    value.periodSeconds >= 1 &&
    (!withCount || isTime(value.count))
  );
}

function isState(value: unknown): value is SimulatedTavlinState {
  if (!isRecord(value)) {
    return false;
  }
  const { calibration, pendingReset, uart, closedSegments } = value;
  return (
    typeof value.label === 'string' &&
    (value.advertisedName === null || typeof value.advertisedName === 'string') &&
    isTime(value.samplingPeriodSeconds) &&
    value.samplingPeriodSeconds >= 1 &&
    isTime(value.logging) &&
    (value.openSegment === undefined || isSegment(value.openSegment, false)) &&
    Array.isArray(closedSegments) &&
    closedSegments.every((segment) => isSegment(segment, true)) &&
    isTime(value.o2CalibrationTime) &&
    isTime(value.phCalibrationTime) &&
    isRecord(calibration) &&
    [calibration.o2Gain, calibration.o2Offset, calibration.phSlope, calibration.phOffset].every(isBoolean) &&
    isRecord(pendingReset) &&
    isBoolean(pendingReset.o2) &&
    isBoolean(pendingReset.ph) &&
    isTime(value.createdAt) &&
    Array.isArray(uart) &&
    uart.every(
      (entry) =>
        isRecord(entry) && typeof entry.bytes === 'string' && isTime(entry.chunkSize) && entry.chunkSize >= 1,
    )
  );
}

/** The stored states by serial id: an empty map for text that is not ours, without the entries that are malformed. */
export function decodeTavlinStates(text: string | undefined): Map<string, SimulatedTavlinState> {
  const states = new Map<string, SimulatedTavlinState>();
  if (text === undefined) {
    return states;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return states;
  }
  if (!isRecord(value) || value.version !== STATE_VERSION || !isRecord(value.tavlins)) {
    return states;
  }
  for (const [serialId, state] of Object.entries(value.tavlins)) {
    if (isState(state)) {
      states.set(serialId, state);
    }
  }
  return states;
}
