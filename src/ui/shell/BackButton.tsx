import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useHistory } from 'react-router-dom';

/** Goes back one step in the navigation history. */
export function BackButton() {
  const history = useHistory();
  return (
    <IonButton aria-label="Back" onClick={() => history.goBack()}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
