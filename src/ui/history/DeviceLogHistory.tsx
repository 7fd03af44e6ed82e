import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';

import { reportFailure } from '../../vocabulary/diagnostics';
import { useDiagnosticLog } from '../UiContext';

import type { DeviceHistorySource } from './DeviceHistorySource';
import { historyRows, type CloudLogSummary } from './historyRules';
import { LogHistoryPanel } from './LogHistoryPanel';

import './history.css';

/**
 * The log-file history of one device: reads the cloud's `Log` records when shown, whenever new series data was
 * stored and whenever this phone's entries of the device change.
 */
export const DeviceLogHistory = observer(function DeviceLogHistory({
  serialId,
  source,
  title,
}: {
  serialId: string;
  source: DeviceHistorySource;
  title?: string;
}) {
  const [logs, setLogs] = useState<CloudLogSummary[]>([]);
  const log = useDiagnosticLog();
  const entries = source.entriesOf(serialId);
  useEffect(() => {
    let current = true;
    const load = (): void => {
      source.cloudLogs(serialId).then(
        (found) => {
          if (current) {
            setLogs(found);
          }
        },
        reportFailure(log, 'Log records not read'),
      );
    };
    load();
    const stop = reaction(
      () => [source.newData, source.entriesOf(serialId).length],
      () => load(),
    );
    return () => {
      current = false;
      stop();
    };
  }, [serialId, source, log]);
  const rows = useMemo(() => historyRows(entries, logs), [entries, logs]);
  return (
    <LogHistoryPanel
      rows={rows}
      title={title}
      onRetry={(id) => {
        source.retry(id).catch(reportFailure(log, 'Log file not retried'));
      }}
    />
  );
});
