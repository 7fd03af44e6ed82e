import dayjs from 'dayjs';

import type { AlertView } from '../../cloud/alerts';
import { crossingPhrase } from '@tavlin/contract/alertText';
import { getUnitForType, type UnitsSettings } from '@tavlin/contract/units';

/** One alert as a list shows it. */
export interface AlertRow {
  id: string;
  /** "Pond 3 · Dissolved Oxygen", or the quantity alone in a device's own list. */
  heading: string;
  /** "lower bound of 5mg/L crossed with a value of 4.9mg/L", in the user's units. */
  crossing: string;
  /** "Jan 2 2027 8:05 AM · mailed to ann@example.com, ben@example.com" (up to three named, else counted) */
  facts: string;
  acknowledged: boolean;
  /** "Acknowledged by kim@example.com at 8:10 AM", or "Not acknowledged". */
  acknowledgement: string;
  /** "Snoozed until 9:05 AM" while the quantity is snoozed. */
  snooze: string | undefined;
}

const dateText = (ms: number): string => dayjs(ms).format('MMM D YYYY h:mm A');

/** The crossing in the user's display unit; in the default unit when none measures the quantity. */
function crossingText(alert: AlertView, units: UnitsSettings): string {
  try {
    const unit = getUnitForType(units, alert.unitType);
    return crossingPhrase(alert.lowerBoundCrossed, alert.bound, alert.value, alert.decimalPlaces, unit);
  } catch {
    const kind = alert.lowerBoundCrossed ? 'lower bound' : 'upper bound';
    return `${kind} of ${String(alert.bound)} crossed with a value of ${alert.value.toFixed(alert.decimalPlaces)}`;
  }
}

/** Most members named in a list; more are counted. */
const NAMED_RECIPIENTS = 3;

function mailedText(mailedTo: readonly string[]): string {
  if (mailedTo.length === 0) {
    return 'mailed to nobody';
  }
  return mailedTo.length <= NAMED_RECIPIENTS
    ? `mailed to ${mailedTo.join(', ')}`
    : `mailed to ${mailedTo.length} members`;
}

export function alertRow(
  alert: AlertView,
  units: UnitsSettings,
  options: { showDevice: boolean; snoozedUntil: number | undefined },
): AlertRow {
  const acknowledged = alert.acknowledgedBy !== undefined && alert.acknowledgedBy !== '';
  const at = alert.acknowledgedAt === undefined ? '' : ` at ${dayjs(alert.acknowledgedAt).format('h:mm A')}`;
  return {
    id: alert.id,
    heading: options.showDevice ? `${alert.label} · ${alert.title}` : alert.title,
    crossing: crossingText(alert, units),
    facts: `${dateText(alert.alertedAt)} · ${mailedText(alert.mailedTo)}`,
    acknowledged,
    acknowledgement: acknowledged ? `Acknowledged by ${alert.acknowledgedBy ?? ''}${at}` : 'Not acknowledged',
    snooze:
      options.snoozedUntil === undefined
        ? undefined
        : `Snoozed until ${dayjs(options.snoozedUntil).format(
            dayjs(options.snoozedUntil).isSame(dayjs(alert.alertedAt), 'day') ? 'h:mm A' : 'MMM D h:mm A',
          )}`,
  };
}

/** The side menu's line under "Alerts". */
export function unacknowledgedText(alerts: readonly AlertView[]): string | undefined {
  const open = alerts.filter(
    (alert) => alert.acknowledgedBy === undefined || alert.acknowledgedBy === '',
  ).length;
  return open === 0 ? undefined : `${open} not acknowledged`;
}
