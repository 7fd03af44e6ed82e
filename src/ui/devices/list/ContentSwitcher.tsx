/*
 * Renders a controlled select over the entries of CONTENT_STATES, with a spinner slot beside it.
 * The parent owns the chosen state: a pick goes out through onChange and shows as selected once
 * the parent passes it back as value.
 */
import { IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';

import { CONTENT_STATES, type DeviceContentState } from '../deviceRules';

/** Chooses what every card shows; a spinner beside it while a scan runs. */
export function ContentSwitcher({
  value,
  onChange,
  scanning,
}: {
  value: DeviceContentState;
  onChange: (state: DeviceContentState) => void;
  scanning: boolean;
}) {
  return (
    <div className="content-switcher">
      <IonSelect
        className="content-switcher-select"
        aria-label="View"
        interface="action-sheet"
        interfaceOptions={{ header: 'View' }}
        value={value}
        onIonChange={(event) => {
          // The event's value is not typed as a DeviceContentState, so it is looked up in
          // CONTENT_STATES; a value outside that list reports nothing.
          const chosen = CONTENT_STATES.find((state) => state === event.detail.value);
          if (chosen !== undefined) {
            onChange(chosen);
          }
        }}
      >
        {CONTENT_STATES.map((state) => (
          <IonSelectOption key={state} value={state}>
            {state}
          </IonSelectOption>
        ))}
      </IonSelect>
      <div className="content-switcher-spinner">
        {scanning ? <IonSpinner name="crescent" aria-label="Scanning" /> : null}
      </div>
    </div>
  );
}
