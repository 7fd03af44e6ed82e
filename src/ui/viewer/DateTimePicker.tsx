import { IonButton } from '@ionic/react';
import dayjs from 'dayjs';
import { useId, useState } from 'react';

import { DatetimePicker } from '../common/DatetimePicker';

export interface DateTimePickerProps {
  label: string;
  /** ISO 8601 text of the point in time. */
  value: string;
  /** The date part allows no day before this one / after this one (ISO 8601 texts). */
  min?: string;
  max?: string;
  onChange: (value: string) => void;
}

/** Ionic's datetime takes and gives local times without an offset. */
const LOCAL_FORMAT = 'YYYY-MM-DDTHH:mm:ss';

/**
 * A point in time as "<label>:", its date ("MMM D YYYY") and its time ("h:mm A"); a press on either opens a picker
 * for that part below, and both parts edit the same point.
 */
export function DateTimePicker({ label, value, min, max, onChange }: DateTimePickerProps) {
  const [open, setOpen] = useState<'date' | 'time' | undefined>(undefined);
  const labelId = useId();
  const time = dayjs(value);
  const toggle = (part: 'date' | 'time') => setOpen((current) => (current === part ? undefined : part));
  const change = (text: string | string[] | null | undefined) => {
    if (typeof text !== 'string') {
      return;
    }
    const picked = dayjs(text);
    if (!picked.isValid()) {
      return;
    }
    // Each picker changes its own part only.
    const next =
      open === 'date'
        ? time.year(picked.year()).month(picked.month()).date(picked.date())
        : time.hour(picked.hour()).minute(picked.minute());
    onChange(next.toISOString());
  };
  const dateText = time.format('MMM D YYYY');
  const timeText = time.format('h:mm A');
  return (
    <div className="date-time-picker" role="group" aria-labelledby={labelId}>
      <div className="date-time-picker-row">
        <span id={labelId} className="date-time-picker-label">
          {label}:
        </span>
        <IonButton
          fill="outline"
          size="small"
          aria-label={`${label} day, ${dateText}`}
          aria-expanded={open === 'date'}
          onClick={() => toggle('date')}
        >
          {dateText}
        </IonButton>
        <IonButton
          fill="outline"
          size="small"
          aria-label={`${label} time, ${timeText}`}
          aria-expanded={open === 'time'}
          onClick={() => toggle('time')}
        >
          {timeText}
        </IonButton>
      </div>
      {open !== undefined ? (
        <DatetimePicker
          className="date-time-picker-wheel"
          presentation={open}
          value={time.format(LOCAL_FORMAT)}
          {...(open === 'date' && min !== undefined ? { min: dayjs(min).format('YYYY-MM-DD') } : {})}
          {...(open === 'date' && max !== undefined ? { max: dayjs(max).format('YYYY-MM-DD') } : {})}
          hourCycle="h12"
          onChange={change}
        />
      ) : null}
    </div>
  );
}
