import { IonButton, IonPopover } from '@ionic/react';
import dayjs from 'dayjs';
import { useState, type MouseEvent } from 'react';

import { DatetimePicker } from '../common/DatetimePicker';

export interface DashboardDatePickerProps {
  label: string;
  /** ms since the epoch. */
  value: number;
  onChange: (value: number) => void;
}

/**
 * A date and time shown as "MM/dd/yyyy HH:mm"; a press opens a picker that allows no day after today. The picker is
 * opened by state and placed at the press, so it never looks for a trigger element that is not mounted yet.
 */
export function DashboardDatePicker({ label, value, onChange }: DashboardDatePickerProps) {
  const [opened, setOpened] = useState<MouseEvent<HTMLIonButtonElement>['nativeEvent'] | undefined>(
    undefined,
  );
  const text = dayjs(value).format('MM/DD/YYYY HH:mm');
  return (
    <>
      <IonButton
        fill="outline"
        size="small"
        className="dashboard-date"
        aria-label={`${label}, ${text}`}
        onClick={(event) => setOpened(event.nativeEvent)}
      >
        {text}
      </IonButton>
      <IonPopover
        isOpen={opened !== undefined}
        event={opened}
        onDidDismiss={() => setOpened(undefined)}
        keepContentsMounted={false}
        className="dashboard-date-popover"
      >
        <DatetimePicker
          presentation="date-time"
          hourCycle="h23"
          value={dayjs(value).format('YYYY-MM-DDTHH:mm')}
          max={dayjs().format('YYYY-MM-DD')}
          onChange={(picks) => {
            const picked = typeof picks === 'string' ? dayjs(picks) : undefined;
            if (picked?.isValid() === true) {
              onChange(picked.valueOf());
            }
          }}
        />
      </IonPopover>
    </>
  );
}
