import { IonProgressBar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

import { browserTimers, Countdown, countdownText } from './calibrationRules';

/** The time left of a calibration point above a progress bar; sends the command near the end, then completes. */
export function CalibrationCountdown({
  durationMs,
  onSend,
  onComplete,
}: {
  durationMs: number;
  onSend: () => void;
  onComplete: () => void;
}) {
  const [elapsed, setElapsed] = useState(0);
  // The latest callbacks, so the countdown made once at mount always calls the current ones.
  const callbacks = useRef({ onSend, onComplete });
  callbacks.current = { onSend, onComplete };
  useEffect(() => {
    const countdown = new Countdown(
      durationMs,
      browserTimers,
      () => callbacks.current.onSend(),
      () => callbacks.current.onComplete(),
      setElapsed,
    );
    return () => countdown.stop();
  }, [durationMs]);
  return (
    <div className="calibration-countdown">
      <div className="calibration-countdown-text" role="timer" aria-label="Time left">
        {countdownText(durationMs - elapsed)}
      </div>
      <IonProgressBar value={Math.min(1, elapsed / durationMs)} aria-label="Calibration progress" />
    </div>
  );
}
