import { DEFAULT_MARGINS, sameQuantity, type Threshold, type ThresholdGroup } from '../../../data/thresholds';
import { UnitType, type Unit } from '@tavlin/contract/units';

export type BoundKey = 'lowerBound' | 'upperBound';

/** What a quantity is measured in, where its display unit's title does not say: µmol/L is shown in mg/L. */
const MEASURED_IN: Partial<Record<UnitType, string>> = { [UnitType.DO_MICROMOL_PER_L]: 'µmol/L' };

/**
 * The picker's text of a quantity: its title and display unit, so that the three dissolved-oxygen quantities read
 * apart ("Dissolved Oxygen (µmol/L, shown in mg/L)" for the one whose unit title is that of the mg/L one).
 */
export function groupTitle(group: ThresholdGroup, unit: Unit): string {
  const measured = MEASURED_IN[group.reading.unitType];
  return measured === undefined
    ? `${group.reading.title} (${unit.title})`
    : `${group.reading.title} (${measured}, shown in ${unit.title})`;
}

/** The devices do not all have the same value for this bound (unset counts as a value). */
export function isMixed(group: ThresholdGroup, bound: BoundKey): boolean {
  const [first, ...rest] = group.data;
  return first !== undefined && rest.some((entry) => entry.threshold[bound] !== first.threshold[bound]);
}

export interface BoundRowState {
  checked: boolean;
  /** The shown number, in the display unit; absent for an empty field. */
  input: number | undefined;
}

/** A row as it opens: checked when mixed or set; the first device's bound in the display unit, not rounded. */
export function initialBoundRow(group: ThresholdGroup, bound: BoundKey, unit: Unit): BoundRowState {
  const mixed = isMixed(group, bound);
  const value = group.data[0]?.threshold[bound];
  return {
    checked: mixed || value !== undefined,
    input: mixed || value === undefined ? undefined : unit.convert(value),
  };
}

/** The field's text after it was left: the value rounded to two decimals. */
export const roundForDisplay = (value: number): number => Math.round(value * 100) / 100;

/**
 * Sets (or, with `value` absent, clears) the bound of every device of the group, in the default unit, and moves
 * that group to the top of the list.
 */
export function applyBound(
  groups: readonly ThresholdGroup[],
  group: ThresholdGroup,
  bound: BoundKey,
  value: number | undefined,
): ThresholdGroup[] {
  const updated: ThresholdGroup = {
    reading: group.reading,
    data: group.data.map((entry) => {
      const lowerBound = bound === 'lowerBound' ? value : entry.threshold.lowerBound;
      const upperBound = bound === 'upperBound' ? value : entry.threshold.upperBound;
      const threshold: Threshold = { reading: entry.threshold.reading };
      if (lowerBound !== undefined) {
        threshold.lowerBound = lowerBound;
      }
      if (upperBound !== undefined) {
        threshold.upperBound = upperBound;
      }
      // The device's own alert margin stays with its bounds.
      if (entry.threshold.margin !== undefined) {
        threshold.margin = entry.threshold.margin;
      }
      return { serialId: entry.serialId, threshold };
    }),
  };
  return [updated, ...groups.filter((other) => !sameQuantity(other.reading, group.reading))];
}

/**
 * Sets (or, with `margin` absent, clears back to the quantity's default) the alert margin of every device of the
 * group, in the default unit, and moves that group to the top of the list.
 */
export function applyMargin(
  groups: readonly ThresholdGroup[],
  group: ThresholdGroup,
  margin: number | undefined,
): ThresholdGroup[] {
  const updated: ThresholdGroup = {
    reading: group.reading,
    data: group.data.map((entry) => {
      const { margin: _old, ...rest } = entry.threshold;
      return { serialId: entry.serialId, threshold: margin === undefined ? rest : { ...rest, margin } };
    }),
  };
  return [updated, ...groups.filter((other) => !sameQuantity(other.reading, group.reading))];
}

/** A margin (a difference of two values) shown in the display unit: °F differences are 1.8 times °C ones. */
export const marginToDisplay = (margin: number, unit: Unit): number =>
  Math.abs(unit.convert(margin) - unit.convert(0));

/** A margin typed in the display unit, in the default unit. */
export const marginFromDisplay = (shown: number, unit: Unit): number =>
  Math.abs(unit.toDefault(shown) - unit.toDefault(0));

export interface MarginRowState {
  /** The devices' own margins differ. */
  mixed: boolean;
  /** The shown number, in the display unit; absent while the devices use the default. */
  input: number | undefined;
  /** The quantity's default, in the display unit, for the placeholder. */
  defaultShown: number;
}

export function initialMarginRow(group: ThresholdGroup, unit: Unit): MarginRowState {
  const [first, ...rest] = group.data;
  const margin = first?.threshold.margin;
  const mixed = first !== undefined && rest.some((entry) => entry.threshold.margin !== margin);
  const defaultShown = roundForDisplay(marginToDisplay(DEFAULT_MARGINS[group.reading.unitType], unit));
  return {
    mixed,
    input: mixed || margin === undefined ? undefined : roundForDisplay(marginToDisplay(margin, unit)),
    defaultShown,
  };
}

/** The text typed into a bound field as a number; nothing when it is not one. */
export function parseBound(text: string): number | undefined {
  if (text.trim() === '') {
    return undefined;
  }
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}
