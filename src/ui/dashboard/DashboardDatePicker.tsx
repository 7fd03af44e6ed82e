import { IonButton, IonDatetime, IonPopover } from '@ionic/react';
import dayjs from 'dayjs';
import { useId } from 'react';

export interface DashboardDatePickerProps {
  label: string;
  /** ms since the epoch. */
  value: number;
  onChange: (value: number) => void;
}

/** A date and time shown as "MM/dd/yyyy HH:mm"; a press opens a picker that allows no day after today. */
export function DashboardDatePicker({ label, value, onChange }: DashboardDatePickerProps) {
  const id = `dashboard-date-${useId().replace(/:/g, '')}`;
  const text = dayjs(value).format('MM/DD/YYYY HH:mm');
  return (
    <>
      <IonButton
        id={id}
        fill="outline"
        size="small"
        className="dashboard-date"
        aria-label={`${label}, ${text}`}
      >
        {text}
      </IonButton>
      <IonPopover trigger={id} keepContentsMounted={false} className="dashboard-date-popover">
        <IonDatetime
          presentation="date-time"
          hourCycle="h23"
          value={dayjs(value).format('YYYY-MM-DDTHH:mm')}
          max={dayjs().format('YYYY-MM-DD')}
          onIonChange={(event) => {
            const picked = typeof event.detail.value === 'string' ? dayjs(event.detail.value) : undefined;
            if (picked?.isValid() === true) {
              onChange(picked.valueOf());
            }
          }}
        />
      </IonPopover>
    </>
  );
}
