import type { TavlinModel } from '../../../data/TavlinModel';

/** The shortest period that can be set when no device agrees on one. */
export const DEFAULT_PERIOD_SECONDS = 5;
export const MAX_MINUTES = 15;
/** The device keeps its label in this many bytes of UTF-8. */
export const LABEL_MAX_BYTES = 23;

/**
 * The period the sampling-rate popover opens with: the devices' common period when they all share the first
 * one's and the first has readings, else 5 s.
 */
export function initialPeriod(tavlins: readonly TavlinModel[]): { minutes: number; seconds: number } {
  const [first] = tavlins;
  const period = first?.data?.samplingPeriodSeconds;
  const shared =
    first?.data !== undefined &&
    period !== undefined &&
    tavlins.every((tavlin) => tavlin.data?.samplingPeriodSeconds === period)
      ? period
      : DEFAULT_PERIOD_SECONDS;
  return { minutes: Math.floor(shared / 60), seconds: shared % 60 };
}

export interface Bounds {
  lower: number;
  upper: number;
}

export const minuteBounds: Bounds = { lower: 0, upper: MAX_MINUTES };

/** Seconds run 5-59 at 0 minutes, 0-59 up to 14 minutes, and are forced to 0 at 15. */
export function secondBounds(minutes: number): Bounds {
  return { lower: minutes <= 0 ? 5 : 0, upper: minutes >= MAX_MINUTES ? 0 : 59 };
}

export function clamp(value: number, { lower, upper }: Bounds): number {
  return value > upper ? upper : value < lower ? lower : value;
}

/**
 * The number a field's text stands for when the field is left: its decimal whole number, or, for an empty or
 * non-numeric text, the adjuster's value before editing, so the field never sends something that is not a number.
 */
export function parseWholeNumber(text: string, fallback: number): number {
  const parsed = Number.parseInt(text.trim(), 10);
  return Number.isNaN(parsed) ? fallback : parsed;
}

export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

export const labelTooLong = (input: string): boolean => utf8Length(input) > LABEL_MAX_BYTES;

/** "Set label" needs a new, non-empty label that fits the device. */
export function canSetLabel(input: string, currentLabel: string): boolean {
  return input !== '' && input !== currentLabel && !labelTooLong(input);
}

export function forgetMessage(count: number): string {
  return count > 1
    ? 'Are you sure you want to forget these devices?'
    : 'Are you sure you want to forget this device?';
}

export function removeFromFleetMessage(count: number, fleetName: string): string {
  return count > 1
    ? `Are you sure you want to remove these devices from ${fleetName}?`
    : `Are you sure you want to remove this device from ${fleetName}?`;
}
