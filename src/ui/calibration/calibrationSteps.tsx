import { IonIcon } from '@ionic/react';
import { checkmarkCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { CalibrationCommand, CalibrationSensor } from '../../device/gatt';

/** The kind of a step; it decides the step's footer. */
export enum CalibrationStep {
  INFORMATION = 0,
  INSTRUCTION = 1,
  CALIBRATION = 2,
  COMPLETE = 3,
}

export interface StepContentProps {
  /** "s" when more than one device is calibrated, else empty. */
  pluralitySuffix: string;
  labels: readonly string[];
}

export interface CalibrationStepDefinition {
  content: (props: StepContentProps) => ReactNode;
  stepState: CalibrationStep;
  /** CALIBRATION steps only: the command sent near the end of the point, and the point's length. */
  calibrationWriteValue?: CalibrationCommand;
  waitPeriodMS?: number;
}

export interface CalibrationStepGroup {
  title: string;
  steps: CalibrationStepDefinition[];
}

export interface CalibrationWizard {
  title: string;
  calibrationType: CalibrationSensor;
  stepGroups: CalibrationStepGroup[];
}

export const O2_POINT_MS = 300_000;
export const PH_POINT_MS = 600_000;

function materials(waterBullets: (suffix: string) => string[]) {
  return function Materials({ pluralitySuffix: s, labels }: StepContentProps) {
    return (
      <>
        <h2>Before you begin:</h2>
        <p>Ensure you have the following materials on-hand:</p>
        <ul>
          <li>
            {`Tavlin${s} to be calibrated:`}
            <ul>
              {labels.map((label, index) => (
                <li key={`${index}-${label}`}>{label}</li>
              ))}
            </ul>
          </li>
          {waterBullets(s).map((text) => (
            <li key={text}>{text}</li>
          ))}
          <li>{`Container or other vessel to perform calibration (large enough to contain Tavlin${s} to be calibrated)`}</li>
          <li>A clean, dry cloth</li>
        </ul>
        <p>{`This guide will walk you through the procedure for calibrating your Korvex Tavlin${s}`}</p>
      </>
    );
  };
}

interface PointTexts {
  heading: string;
  /** The water the vessel is filled with, as the fill paragraph names it ("", "0% oxygen ", "2pH "). */
  water: string;
  /** The end of the place paragraph: which calibration step Start begins. */
  stepName: string;
  done: string;
}

function instruction({ heading, water, stepName }: PointTexts) {
  return function Instruction({ pluralitySuffix: s }: StepContentProps) {
    return (
      <>
        <h2>{heading}</h2>
        <p>Ensure that the calibration vessel is clean and dry.</p>
        <p>
          If any of the sensing elements appear to be experiencing fouling, please consult the cleaning
          instructions in the Tavlin user manual.
        </p>
        <p>{`Fill the vessel with enough ${water}water to submerge the sensors of the Tavlin${s}.`}</p>
        <p>
          {`Place the Tavlin${s} in the calibration vessel. Ensure that the sensing lenses are submerged, then press Start to begin the ${stepName} calibration step.`}
        </p>
      </>
    );
  };
}

function point({ heading }: PointTexts) {
  return function Point() {
    return (
      <>
        <h2>{heading}</h2>
        <p>Calibration is now taking place.</p>
        <p>IMPORTANT: Do not move your mobile device out of communication range during calibration.</p>
      </>
    );
  };
}

function done({ heading, done: text }: PointTexts) {
  return function Done() {
    return (
      <>
        <h2>{heading}</h2>
        <p>{text}</p>
      </>
    );
  };
}

function Complete() {
  return (
    <>
      <h2>Calibration Complete</h2>
      <IonIcon className="calibration-complete-icon" icon={checkmarkCircleOutline} aria-hidden="true" />
    </>
  );
}

function pointGroup(
  title: string,
  texts: PointTexts,
  command: CalibrationCommand,
  waitPeriodMS: number,
): CalibrationStepGroup {
  return {
    title,
    steps: [
      { content: instruction(texts), stepState: CalibrationStep.INSTRUCTION },
      {
        content: point(texts),
        stepState: CalibrationStep.CALIBRATION,
        calibrationWriteValue: command,
        waitPeriodMS,
      },
      { content: done(texts), stepState: CalibrationStep.COMPLETE },
    ],
  };
}

const beforeYouBegin = (waterBullets: (suffix: string) => string[]): CalibrationStepGroup => ({
  title: 'Before You Begin',
  steps: [{ content: materials(waterBullets), stepState: CalibrationStep.INFORMATION }],
});

const confirmCalibration: CalibrationStepGroup = {
  title: 'Confirm Calibration',
  steps: [{ content: Complete, stepState: CalibrationStep.COMPLETE }],
};

export const O2_WIZARD: CalibrationWizard = {
  title: 'O2 Sensor Calibration',
  calibrationType: CalibrationSensor.O2,
  stepGroups: [
    beforeYouBegin((s) => [`Enough 0% oxygen water to submerge the sensors of the Tavlin${s}`]),
    pointGroup(
      'Saturated Water Calibration',
      {
        heading: 'Air Saturated Water Calibration Point:',
        water: '',
        stepName: 'air saturated water',
        done: 'Air saturated water calibration point complete!',
      },
      CalibrationCommand.O2_HIGH,
      O2_POINT_MS,
    ),
    pointGroup(
      '0% Calibration',
      {
        heading: '0% O2 Calibration Point:',
        water: '0% oxygen ',
        stepName: '0%',
        done: '0% calibration point complete!',
      },
      CalibrationCommand.O2_LOW,
      O2_POINT_MS,
    ),
    confirmCalibration,
  ],
};

export const PH_WIZARD: CalibrationWizard = {
  title: 'pH Sensor Calibration',
  calibrationType: CalibrationSensor.PH,
  stepGroups: [
    beforeYouBegin((s) => [
      `Enough 2pH water to submerge the sensors of the Tavlin${s}`,
      `Enough 11pH water to submerge the sensors Tavlin${s}`,
    ]),
    pointGroup(
      'Low pH Calibration',
      {
        heading: 'Low pH Calibration Point:',
        water: '2pH ',
        stepName: 'low pH',
        done: 'Low pH calibration point complete!',
      },
      CalibrationCommand.PH_LOW,
      PH_POINT_MS,
    ),
    pointGroup(
      'High pH Calibration',
      {
        heading: 'High pH Calibration Point:',
        water: '11pH ',
        stepName: 'high pH',
        done: 'High pH calibration point complete!',
      },
      CalibrationCommand.PH_HIGH,
      PH_POINT_MS,
    ),
    confirmCalibration,
  ],
};
