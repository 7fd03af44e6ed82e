import { IonContent, IonPage } from '@ionic/react';
import { useHistory } from 'react-router-dom';

import { mainPath } from '../shell/routeTable';
import { useUi } from '../UiContext';
import type { SignInStep } from '../UiStore';

import { SignInForm } from './SignInForm';

/** The logo above the sign-in form; signing in replaces "/login" with the main page of the view type. */
export function LoginScreen() {
  const { store, directory } = useUi();
  const history = useHistory();
  const onStateChange = (state: SignInStep): void => {
    void store.setAuthState(state);
    if (state === 'SignedIn') {
      history.replace(mainPath(store.model.viewType));
    }
  };
  return (
    <IonPage>
      <IonContent color="secondary">
        <main className="login-panel">
          <img className="login-logo" src="assets/tavlin-logo.png" alt="Korvex Tavlin" />
          <SignInForm directory={directory} onStateChange={onStateChange} />
        </main>
      </IonContent>
    </IonPage>
  );
}
