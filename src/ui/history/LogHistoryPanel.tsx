import { IonButton, IonIcon } from '@ionic/react';
import { useId } from 'react';
import { alertCircle, checkmarkCircle, timeOutline } from 'ionicons/icons';

import type { HistoryRow, StepStatus } from './historyRules';

const STEP_ICONS: Record<StepStatus, string> = {
  done: checkmarkCircle,
  failed: alertCircle,
  waiting: timeOutline,
};

/** The device's log files, newest first, each with where it stands and a retry where a step has not finished. */
export function LogHistoryPanel({
  rows,
  onRetry,
  title = 'Log files',
}: {
  rows: readonly HistoryRow[];
  onRetry: (id: string) => void;
  /** The heading, which also names the region (a page with several panels names each). */
  title?: string;
}) {
  const titleId = useId();
  return (
    <section className="history-panel" aria-labelledby={titleId}>
      <h2 id={titleId} className="history-title">
        {title}
      </h2>
      {rows.length === 0 ? (
        <p className="history-empty">No log files yet.</p>
      ) : (
        <ul className="history-list">
          {rows.map((row) => (
            <li key={row.id} className="history-item" aria-label={`Log file ${row.span}`}>
              <div className="history-item-head">
                <span className="history-span">{row.span}</span>
                <span className={`history-stage history-stage-${row.stage === 'Failed' ? 'failed' : 'ok'}`}>
                  {row.stage}
                </span>
              </div>
              <div className="history-facts">
                {row.facts} · {row.source}
                {row.partial ? <span className="history-partial"> · Partial: the link dropped</span> : null}
              </div>
              <ul className="history-steps">
                {row.steps.map((step) => (
                  <li key={step.label} className={`history-step history-step-${step.status}`}>
                    <IonIcon icon={STEP_ICONS[step.status]} aria-hidden="true" />
                    <span>
                      {step.label}
                      {step.detail === undefined ? '' : `: ${step.detail}`}
                    </span>
                  </li>
                ))}
              </ul>
              {row.canRetry ? (
                <IonButton size="small" fill="outline" onClick={() => onRetry(row.id)}>
                  Retry now
                </IonButton>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
