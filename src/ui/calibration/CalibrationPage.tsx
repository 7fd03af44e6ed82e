import { PageFrame } from '../shell/PageFrame';

/** The two-point calibration of the oxygen or pH sensor of the given devices. */
export function CalibrationPage({ sensor, serialIds }: { sensor: 'o2' | 'ph'; serialIds: string[] }) {
  return (
    <PageFrame title={sensor === 'o2' ? 'O2 Calibration' : 'pH Calibration'} backButton>
      <p className="ion-padding">{serialIds.join(', ')}</p>
    </PageFrame>
  );
}
