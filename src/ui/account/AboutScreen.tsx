import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { callOutline, mailOutline } from 'ionicons/icons';

import { PageFrame } from '../shell/PageFrame';
import { useAccountPage } from '../UiContext';

/** Product name, version and the support contacts. */
export function AboutScreen() {
  const { product } = useAccountPage();
  return (
    <PageFrame title="About" backButton>
      <div className="ion-padding about">
        <h1>Korvex Tavlin</h1>
        <p>Version: {product.version}</p>
        <h2>Contact Support:</h2>
      </div>
      <IonList lines="none">
        <IonItem>
          <IonIcon slot="start" icon={mailOutline} aria-label="Email" />
          <IonLabel>
            <span>{product.supportEmail}</span>
          </IonLabel>
        </IonItem>
        <IonItem>
          <IonIcon slot="start" icon={callOutline} aria-label="Phone" />
          <IonLabel>
            <span>{product.supportPhone}</span>
          </IonLabel>
        </IonItem>
      </IonList>
    </PageFrame>
  );
}
