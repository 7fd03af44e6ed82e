import { IonButton, IonText } from '@ionic/react';
import { useEffect, useState } from 'react';

import { PopoverHeader } from '../common/PopoverHeader';
import { PopoverShell } from '../common/PopoverShell';

import { DateTimePicker } from './DateTimePicker';
import { EXPORT_LIMIT_WARNING, exceedsExportLimit, orderedSpan, toUtcSeconds } from './exportRules';

export interface ExportDataPopoverProps {
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  /** The chart's current span, ms since the epoch. */
  spanStart: number;
  spanEnd: number;
  email: string;
  serialId: string;
  sendDataToEmail: (serialId: string, startDate: string, endDate: string) => void;
}

/** "Export Data": the span to mail as CSV, at most three months, starting from the chart's span. */
export function ExportDataPopover(props: ExportDataPopoverProps) {
  const { isOpen, setOpen, spanStart, spanEnd, email, serialId, sendDataToEmail } = props;
  const [span, setSpan] = useState(() =>
    orderedSpan(new Date(spanStart).toISOString(), new Date(spanEnd).toISOString()),
  );

  // The chart's span is the starting point, whenever it changes and at every opening.
  useEffect(() => {
    setSpan(orderedSpan(new Date(spanStart).toISOString(), new Date(spanEnd).toISOString()));
  }, [spanStart, spanEnd, isOpen]);

  const tooLong = exceedsExportLimit(span.start, span.end);
  return (
    <PopoverShell isOpen={isOpen} setOpen={setOpen} className="export-data-popover" label="Export Data">
      <PopoverHeader title="Export Data" setOpen={setOpen} />
      <div className="export-data-body">
        {tooLong ? (
          <IonText color="warning">
            <p className="export-data-warning">{EXPORT_LIMIT_WARNING}</p>
          </IonText>
        ) : null}
        <DateTimePicker
          label="Start Date"
          value={span.start}
          max={span.end}
          onChange={(start) => setSpan((current) => orderedSpan(start, current.end))}
        />
        <DateTimePicker
          label="End Date"
          value={span.end}
          min={span.start}
          onChange={(end) => setSpan((current) => orderedSpan(current.start, end))}
        />
        <p className="export-data-question">Export data to {email}?</p>
        <div className="export-data-buttons">
          <IonButton
            disabled={tooLong}
            onClick={() => {
              setOpen(false);
              sendDataToEmail(serialId, toUtcSeconds(span.start), toUtcSeconds(span.end));
            }}
          >
            YES
          </IonButton>
          <IonButton fill="outline" onClick={() => setOpen(false)}>
            CANCEL
          </IonButton>
        </div>
      </div>
    </PopoverShell>
  );
}
