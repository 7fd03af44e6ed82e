import { getUnitForType, UnitType, type Unit, type UnitsSettings } from '@tavlin/contract/units';
import type { TavlinModel } from '../../data/TavlinModel';
import type { FleetView } from '../../vocabulary/fleets';

/** One quantity's line on a dashboard chart; `null` entries mark the breaks between segments. */
export interface DashboardSeries {
  name: string;
  x: (number | null)[];
  y: (number | null)[];
}

/** One selected device's chart on the dashboard. */
export interface DashboardChartEntry {
  serialId: string;
  label: string;
  chartData: DashboardSeries[];
  isLoading: boolean;
}

export interface DeviceOption {
  serialId: string;
  label: string;
}

// U+1D631 (mathematical sans-serif italic small p) followed by "H".
const PH_TITLE = '\u{1D631}H';

const SERIES_TITLES: Readonly<Record<string, string>> = {
  temperatureValues: 'Temperature',
  accelerationValues: 'Acceleration',
  dissolvedOxygenValues: 'Dissolved Oxygen',
  phValues: PH_TITLE,
};

/** The title of a series key of the REST answer; empty for keys the app does not know. */
export function getSeriesTitle(key: string): string {
  return Object.hasOwn(SERIES_TITLES, key) ? (SERIES_TITLES[key] ?? '') : '';
}

/** The quantities a chart may show, by title, in the answer's usual order. */
export const SERIES_QUANTITIES: readonly string[] = Object.values(SERIES_TITLES);

/**
 * t shifted by the phone's current time-zone offset (UTC minus local time, in minutes: 180 at UTC−3, −120 at
 * UTC+2), as the REST endpoint expects its times.
 */
export function shiftByTimezoneOffset(
  t: number,
  offsetMinutes: number = new Date().getTimezoneOffset(),
): number {
  return t + 60_000 * offsetMinutes;
}

/** The search's first start: local midnight of today's date a month back (a day past that month's end rolls on). */
export function initialStartDate(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 1, now.getDate());
}

/** The x axis of a chart: the page's span widened by a tenth of it at both ends. */
export function chartXRange(start: number, end: number): [number, number] {
  const span = end - start;
  return [start - span / 10, end + span / 10];
}

/** "<label> (<last four characters of the serial id>)". */
export function deviceOptionLabel(label: string, serialId: string): string {
  return `${label} (${serialId.slice(-4)})`;
}

/** The devices of the user's fleets, in the order of the view records. */
export function deviceOptions(
  tavlins: readonly Pick<TavlinModel, 'serialId' | 'label'>[],
  fleets: readonly Pick<FleetView, 'serialIds'>[],
): DeviceOption[] {
  const inFleets = new Set(fleets.flatMap((fleet) => fleet.serialIds));
  return tavlins
    .filter((tavlin) => inFleets.has(tavlin.serialId))
    .map((tavlin) => ({
      serialId: tavlin.serialId,
      label: deviceOptionLabel(tavlin.label, tavlin.serialId),
    }));
}

/**
 * The selected serial ids in the order the user picked them: the selector reports its choices in option order, so
 * those kept stay where they were and new ones go last.
 */
export function inSelectionOrder(previous: readonly string[], chosen: readonly string[]): string[] {
  return [...previous.filter((id) => chosen.includes(id)), ...chosen.filter((id) => !previous.includes(id))];
}

export class MalformedAnswerError extends Error {
  constructor(what: string) {
    super(`Unexpected visualisation data: ${what}`);
    this.name = 'MalformedAnswerError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readPoints(value: unknown, key: string): { x: number[]; y: (number | null)[] } {
  if (!Array.isArray(value)) {
    throw new MalformedAnswerError(`${key} is not a list`);
  }
  const x: number[] = [];
  const y: (number | null)[] = [];
  for (const point of value as unknown[]) {
    if (!isRecord(point) || typeof point.x !== 'number') {
      throw new MalformedAnswerError(`a point of ${key} has no time`);
    }
    x.push(point.x * 1000);
    y.push(typeof point.y === 'number' ? point.y : null);
  }
  return { x, y };
}

/**
 * Adds the series of a REST answer's "success" member to `into`: for each key of the first segment except
 * "dates", in the answer's member order, and each segment whose list for it is not empty, its points (times in
 * ms) join the series of the key's title, after a break when that series already has points. So each quantity is
 * one series with a break between segments. Fails on an answer without "timeSeriesSegments" or a segment that
 * lacks a key of the first; `into` then keeps what was built so far.
 */
export function addAnswerSeries(success: unknown, into: DashboardSeries[]): void {
  if (!isRecord(success) || !Array.isArray(success.timeSeriesSegments)) {
    throw new MalformedAnswerError('no timeSeriesSegments');
  }
  const segments = success.timeSeriesSegments as unknown[];
  const first = segments[0];
  if (first === undefined) {
    return;
  }
  if (!isRecord(first)) {
    throw new MalformedAnswerError('a segment is not an object');
  }
  for (const key of Object.keys(first)) {
    if (key === 'dates') {
      continue;
    }
    for (const segment of segments) {
      if (!isRecord(segment) || !Object.hasOwn(segment, key)) {
        throw new MalformedAnswerError(`a segment lacks ${key}`);
      }
      const { x, y } = readPoints(segment[key], key);
      if (x.length === 0) {
        continue;
      }
      const name = getSeriesTitle(key);
      const series = into.find((candidate) => candidate.name === name);
      if (series === undefined) {
        into.push({ name, x, y });
      } else {
        series.x.push(null, ...x);
        series.y.push(null, ...y);
      }
    }
  }
}

/** One compared device's line: the quantity's series of that device, named by the device. */
export interface CompareLine {
  label: string;
  series: DashboardSeries;
}

/**
 * What the service's series of each quantity measure (°C, g, µmol/L, pH), as the unit types of the user's display
 * units.
 */
const SERIES_UNIT_TYPES: Readonly<Record<string, UnitType>> = {
  Temperature: UnitType.TEMPERATURE,
  Acceleration: UnitType.PEAK_ACCEL,
  'Dissolved Oxygen': UnitType.DO_MICROMOL_PER_L,
  [PH_TITLE]: UnitType.PH,
};

/** The user's display unit of a quantity of the service's series; undefined for a quantity the app does not know. */
export function compareUnit(quantity: string, units: UnitsSettings): Unit | undefined {
  const type = Object.hasOwn(SERIES_UNIT_TYPES, quantity) ? SERIES_UNIT_TYPES[quantity] : undefined;
  return type === undefined ? undefined : getUnitForType(units, type);
}

/** "Temperature (°F)": a quantity with the unit it is shown in (pH, its own unit, stays as it is). */
export function quantityWithUnit(quantity: string, unit: Pick<Unit, 'title'> | undefined): string {
  return unit === undefined || unit.title === quantity ? quantity : `${quantity} (${unit.title})`;
}

/**
 * The lines of the compare view: for each loaded entry in order, its series of the quantity, if it has one, in the
 * given display unit (the service's values as they are without one).
 */
export function compareLines(
  entries: readonly DashboardChartEntry[],
  quantity: string,
  unit?: Pick<Unit, 'convert'>,
): CompareLine[] {
  const lines: CompareLine[] = [];
  for (const entry of entries) {
    const series = entry.chartData.find((candidate) => candidate.name === quantity);
    if (!entry.isLoading && series !== undefined) {
      const y =
        unit === undefined
          ? series.y
          : series.y.map((value) => (value === null ? null : unit.convert(value)));
      lines.push({ label: entry.label, series: { ...series, name: entry.label, y } });
    }
  }
  return lines;
}

/** The quantities that at least one loaded entry has, in `SERIES_QUANTITIES` order then first appearance. */
export function availableQuantities(entries: readonly DashboardChartEntry[]): string[] {
  const names = new Set(
    entries.filter((entry) => !entry.isLoading).flatMap((e) => e.chartData.map((s) => s.name)),
  );
  const known = SERIES_QUANTITIES.filter((name) => names.has(name));
  const other = [...names].filter((name) => !SERIES_QUANTITIES.includes(name));
  return [...known, ...other];
}
