import { IonItem } from '@ionic/react';
import type { ReactNode } from 'react';

/** A titled group of settings rows: one row of the settings list with the title as a heading over its content. */
export function SettingsSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonItem lines="full" className="settings-section">
      <div className="settings-section-body">
        <h2 className="settings-section-title">{title}</h2>
        <div className="settings-section-content">{children}</div>
      </div>
    </IonItem>
  );
}
