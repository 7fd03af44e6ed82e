import { IonActionSheet, IonButton } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import { SNOOZE_HOURS, type AlertView, type SnoozeHours } from '../../cloud/alerts';
import type { UnitsSettings } from '@tavlin/contract/units';

import { alertRow } from './alertRules';
import type { AlertSource } from './AlertSource';

import './alerts.css';

export interface AlertListProps {
  alerts: readonly AlertView[];
  source: AlertSource;
  units: UnitsSettings;
  /** Names the device in each entry (lists of several devices). */
  showDevice: boolean;
  /** The heading's text and its element id. */
  title: string;
  titleId: string;
  /** An alert to show first and marked (one opened from its mail's link). */
  highlightId?: string;
  emptyText?: string;
}

/**
 * Alerts newest first: each with its crossing in the user's units, when it went out and to how many, and who
 * acknowledged it; one not yet acknowledged is marked and offers "Acknowledge". "Snooze" pauses the alert mails
 * of the alert's device and quantity in its fleet for 1, 8 or 24 hours.
 */
export const AlertList = observer(function AlertList(props: AlertListProps) {
  const { source, units } = props;
  const [snoozing, setSnoozing] = useState<AlertView | undefined>(undefined);
  const highlighted = props.alerts.find((alert) => alert.id === props.highlightId);
  const ordered =
    highlighted === undefined
      ? props.alerts
      : [highlighted, ...props.alerts.filter((a) => a !== highlighted)];
  const snoozedUntil = (alert: AlertView): number | undefined =>
    source.snoozedUntil(alert.fleetId, alert.serialId, alert.unitType);
  return (
    <section className="alert-panel" aria-labelledby={props.titleId}>
      <h2 id={props.titleId} className="alert-panel-title">
        {props.title}
      </h2>
      {ordered.length === 0 ? (
        <p className="alert-empty">{props.emptyText ?? 'No alerts.'}</p>
      ) : (
        <ul className="alert-list">
          {ordered.map((alert) => {
            const row = alertRow(alert, units, {
              showDevice: props.showDevice,
              snoozedUntil: snoozedUntil(alert),
            });
            const classes = ['alert-item'];
            if (!row.acknowledged) {
              classes.push('alert-item-open');
            }
            if (alert.id === props.highlightId) {
              classes.push('alert-item-highlight');
            }
            return (
              <li key={row.id} className={classes.join(' ')} aria-label={`Alert ${row.heading}`}>
                <div className="alert-item-head">
                  <span className="alert-heading">{row.heading}</span>
                  {row.acknowledged ? null : <span className="alert-badge">Not acknowledged</span>}
                </div>
                <div className="alert-crossing">{row.crossing}</div>
                <div className="alert-facts">{row.facts}</div>
                {row.acknowledged ? <div className="alert-acknowledgement">{row.acknowledgement}</div> : null}
                {row.snooze === undefined ? null : <div className="alert-snooze">{row.snooze}</div>}
                <div className="alert-actions">
                  {row.acknowledged ? null : (
                    <IonButton size="small" onClick={() => void source.acknowledge(alert.id)}>
                      Acknowledge
                    </IonButton>
                  )}
                  <IonButton size="small" fill="outline" onClick={() => setSnoozing(alert)}>
                    Snooze
                  </IonButton>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {snoozing === undefined ? null : (
        // Mounted only while a snooze is being chosen: a closed sheet left in the page is one more dialog there.
        <IonActionSheet
          isOpen
          header={`Snooze ${snoozing.label} · ${snoozing.title}`}
          subHeader="No alert mails go out for it meanwhile."
          buttons={[
            ...SNOOZE_HOURS.map((hours: SnoozeHours) => ({
              text: hours === 1 ? 'For 1 hour' : `For ${hours} hours`,
              handler: () => {
                void source.snooze(snoozing.fleetId, snoozing.serialId, snoozing.unitType, hours);
              },
            })),
            ...(snoozedUntil(snoozing) === undefined
              ? []
              : [
                  {
                    text: 'End snooze',
                    handler: () => {
                      void source.endSnooze(snoozing.fleetId, snoozing.serialId, snoozing.unitType);
                    },
                  },
                ]),
            { text: 'Cancel', role: 'cancel' },
          ]}
          onDidDismiss={() => setSnoozing(undefined)}
        />
      )}
    </section>
  );
});
