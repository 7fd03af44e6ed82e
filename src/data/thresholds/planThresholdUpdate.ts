import { getUnitForType, type UnitsSettings } from '@tavlin/contract/units';

import { canonicalThreshold, sameQuantity, type DeviceThreshold, type Threshold } from './Threshold';

/** The new threshold list of one device and the diagnostic lines that announce it. */
export interface DeviceThresholdUpdate {
  serialId: string;
  /**
   * The new thresholds in setter order, then the device's other thresholds that no new one replaces; each with
   * the stored form's members only, in its order (see `canonicalThreshold`).
   */
  thresholds: Threshold[];
  logLines: string[];
}

/**
 * What the threshold setter's "Done" changes. `groups` are the setter's groups (one list of device entries per
 * quantity); `current` gives a device's thresholds now (none when it has no view record). One update per device,
 * in order of first appearance. Pure.
 */
export function planThresholdUpdate(
  groups: readonly (readonly DeviceThreshold[])[],
  current: (serialId: string) => readonly Threshold[] | undefined,
  units: UnitsSettings,
): DeviceThresholdUpdate[] {
  const items = groups.flat();
  const bySerial = new Map<string, Threshold[]>();
  for (const item of items) {
    const list = bySerial.get(item.serialId);
    if (list === undefined) {
      bySerial.set(item.serialId, [item.threshold]);
    } else {
      list.push(item.threshold);
    }
  }
  return [...bySerial].map(([serialId, newList]) => {
    const kept = (current(serialId) ?? []).filter(
      (old) => !newList.some((threshold) => sameQuantity(threshold.reading, old.reading)),
    );
    const logLines = newList.map(
      (threshold) =>
        `Updating ${threshold.reading.title} (${unitTitle(units, threshold)}) threshold for ${serialId} to: ` +
        `lower = ${String(threshold.lowerBound)}, upper = ${String(threshold.upperBound)}`,
    );
    return { serialId, thresholds: [...newList, ...kept].map(canonicalThreshold), logLines };
  });
}

/** The display unit's title, or "?" for a quantity no unit measures: a log line must not stop the update. */
function unitTitle(units: UnitsSettings, threshold: Threshold): string {
  try {
    return getUnitForType(units, threshold.reading.unitType).title;
  } catch {
    return '?';
  }
}
