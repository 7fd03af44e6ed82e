import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import { type Bounds, clamp, parseWholeNumber } from './settingsRules';

/**
 * A labelled number with minus and plus buttons, kept within its bounds. Bounds or a value that change from
 * outside clamp the value again at once.
 */
export function ValueAdjuster({
  label,
  value,
  bounds,
  onChange,
}: {
  label: string;
  value: number;
  bounds: Bounds;
  onChange: (value: number) => void;
}) {
  const { lower, upper } = bounds;
  const [text, setText] = useState(String(value));
  const [editing, setEditing] = useState(false);
  useEffect(() => {
    const clamped = clamp(value, { lower, upper });
    if (clamped !== value) {
      onChange(clamped);
    }
    if (!editing) {
      setText(String(clamped));
    }
  }, [value, lower, upper, editing, onChange]);
  const set = (next: number): void => {
    const clamped = clamp(next, bounds);
    setText(String(clamped));
    onChange(clamped);
  };
  return (
    <div className="value-adjuster">
      <span className="value-adjuster-label">{`${label}:`}</span>
      <IonButton
        fill="clear"
        aria-label={`Fewer ${label.toLowerCase()}`}
        disabled={value - 1 < bounds.lower}
        onClick={() => set(value - 1)}
      >
        <IonIcon slot="icon-only" icon={remove} aria-hidden="true" />
      </IonButton>
      <IonInput
        className="value-adjuster-input"
        aria-label={label}
        inputmode="numeric"
        value={text}
        onIonFocus={() => {
          setEditing(true);
          setText('');
        }}
        onIonInput={(event) => setText(event.detail.value ?? '')}
        onIonBlur={() => {
          setEditing(false);
          set(parseWholeNumber(text, value));
        }}
      />
      <IonButton
        fill="clear"
        aria-label={`More ${label.toLowerCase()}`}
        disabled={value + 1 > bounds.upper}
        onClick={() => set(value + 1)}
      >
        <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
