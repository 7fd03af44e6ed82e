/*
 * Shows one wizard step and the controls that fit its state. The step definition supplies the
 * text, while moving on, cancelling and sending the command are left to callbacks from the parent.
 * A timed point advances through its countdown instead of a button.
 */
import { IonButton } from '@ionic/react';

import { CalibrationCountdown } from './CalibrationCountdown';
import { CalibrationStep, type CalibrationStepDefinition } from './calibrationSteps';

/** The current step's text and its footer: Cancel with Next or Start, or the countdown of a timed point. */
export function CalibrationStepView({
  step,
  pluralitySuffix,
  labels,
  advance,
  cancel,
  sendCommand,
}: {
  step: CalibrationStepDefinition;
  pluralitySuffix: string;
  labels: readonly string[];
  advance: () => void;
  cancel: () => void;
  sendCommand: () => void;
}) {
  // A countdown needs both a command to send and a time to wait; a calibration step lacking either
  // shows none.
  const timed =
    step.stepState === CalibrationStep.CALIBRATION &&
    step.calibrationWriteValue !== undefined &&
    step.waitPeriodMS !== undefined;
  // Undefined hides the button during a calibration point, so the user can't skip ahead of the
  // countdown; Cancel stays.
  const forward =
    step.stepState === CalibrationStep.INSTRUCTION
      ? 'Start'
      : step.stepState === CalibrationStep.CALIBRATION
        ? undefined
        : 'Next';
  return (
    <div className="calibration-step">
      <div className="calibration-step-content">{step.content({ pluralitySuffix, labels })}</div>
      <div className="calibration-step-footer">
        {timed && step.waitPeriodMS !== undefined ? (
          <CalibrationCountdown durationMs={step.waitPeriodMS} onSend={sendCommand} onComplete={advance} />
        ) : null}
        <div className="calibration-step-buttons">
          <IonButton fill="outline" onClick={cancel}>
            Cancel
          </IonButton>
          {forward !== undefined ? <IonButton onClick={advance}>{forward}</IonButton> : null}
        </div>
      </div>
    </div>
  );
}
