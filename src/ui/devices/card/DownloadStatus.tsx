/*
 * Turns the connection's observable transfer state into a text and a progress bar, and draws
 * nothing when no log is arriving. New data redraws it through MobX, but a stall is the absence of
 * data, so a one-second timer supplies the renders that notice it.
 */
import { IonProgressBar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';

import type { TavlinConnection } from '../../../device/TavlinConnection';

import { downloadView, expectedLogLength } from './downloadRules';

/** How often a running download is checked for a stall. */
const STALL_CHECK_MS = 1000;

/** While the device sends its log: how much has arrived, the expected share when known, and a stall. */
export const DownloadStatus = observer(function DownloadStatus({
  connection,
}: {
  connection: TavlinConnection;
}) {
  const receiving = connection.hasUartData;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!receiving) {
      return undefined;
    }
    // Runs only while receiving; the cleanup stops it when the transfer ends or the card goes
    // away.
    const timer = setInterval(() => setNow(Date.now()), STALL_CHECK_MS);
    return () => clearInterval(timer);
  }, [receiving]);
  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (!receiving) {
    return null;
  }
  // `now` dates from the last tick or the mount, so data can be newer. Taking the later time gives
  // an age of 0 then, not a negative one.
  const view = downloadView(
    connection.uartReceivedLength,
    connection.uartLastReceivedAt,
    Math.max(now, connection.uartLastReceivedAt),
    expectedLogLength(connection.stoppedLogging),
  );
  return (
    <div className={view.stalled ? 'download-status download-stalled' : 'download-status'} role="status">
      <div className="download-status-text">{view.text}</div>
      <IonProgressBar
        aria-label="Log download"
        color={view.stalled ? 'danger' : 'primary'}
        type={view.share === undefined ? 'indeterminate' : 'determinate'}
        value={view.share ?? 0}
      />
    </div>
  );
});
