import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useHistory } from 'react-router-dom';

import { CalibrationCommand } from '../../device/gatt';
import { ConfirmPopover } from '../common/ConfirmPopover';
import { PageFrame } from '../shell/PageFrame';
import { useCalibrationPage } from '../UiContext';

import { CalibrationHeader } from './CalibrationHeader';
import {
  abortText,
  CANCEL_TEXT,
  deviceLabels,
  firstDisconnected,
  nextStep,
  pluralitySuffix,
  START,
  type StepPosition,
} from './calibrationRules';
import { O2_WIZARD, PH_WIZARD } from './calibrationSteps';
import { CalibrationStepView } from './CalibrationStepView';
import './calibration.css';

/** Longest wait for a closing confirmation before leaving anyway. */
const CLOSING_WAIT_MS = 1000;

/**
 * Runs `leave` once the confirmation has closed: leaving the page while its popover still closes would leave the
 * app hidden from screen readers (Ionic gives the page back only when the popover's closing ends).
 */
function leaveAfterClosing(leave: () => void): void {
  const timer = setTimeout(done, CLOSING_WAIT_MS);
  document.addEventListener('ionPopoverDidDismiss', done, { once: true });
  function done(): void {
    clearTimeout(timer);
    document.removeEventListener('ionPopoverDidDismiss', done);
    leave();
  }
}

/** The two-point calibration of the oxygen or pH sensor of the given devices, all at once. */
export const CalibrationPage = observer(function CalibrationPage({
  sensor,
  serialIds,
}: {
  sensor: 'o2' | 'ph';
  serialIds: string[];
}) {
  const { model, actions } = useCalibrationPage();
  const history = useHistory();
  const wizard = sensor === 'o2' ? O2_WIZARD : PH_WIZARD;
  const [position, setPosition] = useState<StepPosition>(START);
  const [cancelOpen, setCancelOpen] = useState(false);
  const left = useRef(false);
  const idsKey = serialIds.join(',');

  // Entered: the devices start from a reset and are held for the wizard; left (in any way): released again.
  useEffect(() => {
    const ids = idsKey.split(',');
    left.current = false;
    void actions.calibrateTavlins(ids, CalibrationCommand.RESET);
    actions.setCalibrating(ids, true);
    return () => {
      left.current = true;
      setPosition(START);
      actions.setCalibrating(ids, false);
    };
  }, [actions, idsKey]);

  const leave = (): void => {
    if (!left.current) {
      left.current = true;
      history.replace('/devices');
    }
  };

  // Watched with a reaction rather than on drawing: it runs at the very change of the connection list, so a link
  // that drops and comes back between two frames still ends the wizard.
  const abortRef = useRef<(serialId: string) => void>(() => undefined);
  abortRef.current = (serialId: string): void => {
    if (!left.current) {
      model.notify.popover.error(abortText(actions.getTavlin(serialId)?.label ?? serialId));
      leave();
    }
  };
  useEffect(
    () =>
      reaction(
        () =>
          firstDisconnected(
            idsKey.split(','),
            (serialId) => actions.getBLEConnectionBySerialId(serialId) !== undefined,
          ),
        (serialId) => {
          if (serialId !== undefined) {
            abortRef.current(serialId);
          }
        },
        { fireImmediately: true },
      ),
    [actions, idsKey],
  );

  const labels = deviceLabels(serialIds, (serialId) => actions.getTavlin(serialId)?.label);
  const group = wizard.stepGroups[position.group];
  const step = group?.steps[position.step];
  const advance = (): void => {
    const next = nextStep(wizard.stepGroups, position);
    if (next !== undefined) {
      setPosition(next);
      return;
    }
    void actions.saveCalibration(serialIds, wizard.calibrationType);
    leave();
  };

  return (
    <PageFrame
      toolbarContent={
        <CalibrationHeader title={wizard.title} groups={wizard.stepGroups} groupIndex={position.group} />
      }
      contentClassName="calibration-content"
    >
      {step !== undefined ? (
        <CalibrationStepView
          key={`${position.group}-${position.step}`}
          step={step}
          pluralitySuffix={pluralitySuffix(serialIds.length)}
          labels={labels}
          advance={advance}
          cancel={() => setCancelOpen(true)}
          sendCommand={() => {
            if (step.calibrationWriteValue !== undefined) {
              void actions.calibrateTavlins(serialIds, step.calibrationWriteValue);
            }
          }}
        />
      ) : null}
      <ConfirmPopover
        message={CANCEL_TEXT}
        isOpen={cancelOpen}
        setOpen={setCancelOpen}
        callback={() => leaveAfterClosing(leave)}
      />
    </PageFrame>
  );
});
