import { IonSelect, IonSelectOption } from '@ionic/react';

export interface Choice<T> {
  value: T;
  text: string;
}

export interface ChoiceSelectorProps<T> {
  title: string;
  value: T;
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
}

/** A row with a title and, at its end, a selector whose choices open as an action sheet. */
export function ChoiceSelector<T>({ title, value, choices, onChange }: ChoiceSelectorProps<T>) {
  const index = choices.findIndex((choice) => choice.value === value);
  return (
    <div className="choice-selector">
      <span className="choice-selector-title">{title}</span>
      <IonSelect
        aria-label={title}
        interface="action-sheet"
        interfaceOptions={{ header: title }}
        value={index === -1 ? undefined : String(index)}
        onIonChange={(event) => {
          const chosen = choices[Number(event.detail.value)];
          if (chosen !== undefined && chosen.value !== value) {
            onChange(chosen.value);
          }
        }}
      >
        {choices.map((choice, choiceIndex) => (
          <IonSelectOption key={choice.text} value={String(choiceIndex)}>
            {choice.text}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}
