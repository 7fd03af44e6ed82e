import { IonContent, IonText } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useHistory } from 'react-router-dom';

import { SignInFlow } from '../../cloud/auth';
import { SignInStage } from '../../vocabulary/signInStage';
import { assetUrl } from '../common/assetUrl';
import { FramePage } from '../shell/RoutePage';
import { mainPath } from '../shell/routeTable';
import { useAccountPage } from '../UiContext';

import { SignInForm } from './SignInForm';

/** The logo above the sign-in form; signing in replaces "/login" with the main page of the view type. */
export const LoginScreen = observer(function LoginScreen() {
  const { actions, authClient, session, viewType } = useAccountPage();
  const history = useHistory();
  const [flow] = useState(
    () =>
      new SignInFlow({
        client: authClient,
        report: (stage) => {
          void actions.setAuthState(stage);
          if (stage === SignInStage.SignedIn) {
            history.replace(mainPath(viewType));
          }
          return Promise.resolve();
        },
      }),
  );
  const ended = session.sessionEndedMessage;
  return (
    <FramePage>
      <IonContent color="secondary">
        <main className="login-panel">
          <img className="login-logo" src={assetUrl('tavlin-logo.png')} alt="Korvex Tavlin" />
          {ended !== undefined ? (
            <IonText color="danger">
              <p className="sign-in-error" role="status">
                {ended}
              </p>
            </IonText>
          ) : null}
          <SignInForm flow={flow} />
        </main>
      </IonContent>
    </FramePage>
  );
});
