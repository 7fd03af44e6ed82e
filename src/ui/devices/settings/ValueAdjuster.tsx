import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { type Bounds, clamp, parseWholeNumber } from './settingsRules';

/** Selects the field's whole text, so that typing replaces it. */
async function selectAll(field: HTMLIonInputElement): Promise<void> {
  (await field.getInputElement()).select();
}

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
  const justFocused = useRef(false);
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
        onIonFocus={(event) => {
          setEditing(true);
          justFocused.current = true;
          void selectAll(event.target);
        }}
        // A tap that focuses the field would leave the caret where it landed: the whole value stays selected.
        onClick={(event) => {
          if (justFocused.current) {
            justFocused.current = false;
            void selectAll(event.currentTarget);
          }
        }}
        onIonInput={(event) => {
          justFocused.current = false;
          setText(event.detail.value ?? '');
        }}
        onIonBlur={() => {
          justFocused.current = false;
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
