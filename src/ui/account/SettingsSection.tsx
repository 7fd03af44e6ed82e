import { IonItem, IonLabel } from '@ionic/react';
import type { ReactNode } from 'react';

/** A titled group of settings rows. */
export function SettingsSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonItem lines="full" className="settings-section">
      <IonLabel>
        <h2 className="settings-section-title">{title}</h2>
        <div className="settings-section-content">{children}</div>
      </IonLabel>
    </IonItem>
  );
}
