import { IonButton, IonIcon, IonInput, IonItem, IonList, IonNote, IonSpinner, IonText } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type FormEvent, type ReactNode } from 'react';

import { SignInStage } from '../../vocabulary/signInStage';
import type { SignInFlow } from '../../cloud/auth';
import { isValidEmail } from '../common/email';

import { PASSWORD_RULES, passwordMeetsRules } from './passwordRules';

const inputValue = (event: CustomEvent<{ value?: string | null }>): string => event.detail.value ?? '';

function PasswordRules({ password }: { password: string }) {
  return (
    <ul className="password-rules" aria-label="Password rules">
      {PASSWORD_RULES.map((rule) => {
        const met = rule.test(password);
        return (
          <li key={rule.text} className={met ? 'rule-met' : 'rule-unmet'}>
            <IonIcon icon={met ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
            <span>
              {rule.text}
              <span className="visually-hidden">{met ? ' (met)' : ' (not met)'}</span>
            </span>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The sign-in component of the login screen: sign-in, sign-up with its e-mailed confirmation code and the
 * forgotten-password steps, rendered from the sign-in flow, which talks to the user directory and reports every
 * step. The e-mail address is the user name. The flow's failure texts are shown above the buttons.
 */
export const SignInForm = observer(function SignInForm({ flow }: { flow: SignInFlow }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState(flow.email);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const stage = flow.stage;

  const show = (next: SignInStage): void => {
    setCode('');
    setPassword('');
    flow.show(next);
  };

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    if (flow.busy) {
      return;
    }
    void (async () => {
      switch (stage) {
        case SignInStage.SignUp:
          if (await flow.signUp(email, password, name)) {
            setCode('');
          }
          return;
        case SignInStage.ConfirmSignUp:
          // The password typed at sign-up is still here: the new account is signed in at once.
          if ((await flow.confirmSignUp(code)) && password !== '') {
            await flow.signIn(flow.email, password);
          }
          setCode('');
          return;
        case SignInStage.ForgotPassword:
          if (await flow.forgotPassword(email)) {
            setPassword('');
          }
          return;
        case SignInStage.ResetPassword:
          if (await flow.confirmForgotPassword(code, password)) {
            setCode('');
            setPassword('');
          }
          return;
        default:
          if (await flow.signIn(email, password)) {
            setPassword('');
          }
      }
    })();
  };

  const emailField = (
    <IonItem>
      <IonInput
        label="Email *"
        labelPlacement="stacked"
        type="email"
        autocomplete="email"
        placeholder="Enter your email address"
        value={email}
        required
        onIonInput={(event) => setEmail(inputValue(event))}
      />
    </IonItem>
  );
  const passwordField = (label: string, autocomplete: 'current-password' | 'new-password') => (
    <IonItem>
      <IonInput
        label={label}
        labelPlacement="stacked"
        type="password"
        autocomplete={autocomplete}
        placeholder="Enter your password"
        value={password}
        required
        onIonInput={(event) => setPassword(inputValue(event))}
      />
    </IonItem>
  );
  const codeField = (
    <IonItem>
      <IonInput
        label="Confirmation Code *"
        labelPlacement="stacked"
        inputmode="numeric"
        autocomplete="one-time-code"
        placeholder="Enter the code from the email"
        value={code}
        required
        onIonInput={(event) => setCode(inputValue(event))}
      />
    </IonItem>
  );
  const backToSignIn = (
    <IonButton fill="clear" size="small" onClick={() => show(SignInStage.SignIn)}>
      Back to sign in
    </IonButton>
  );

  let title: string;
  let fields: ReactNode;
  /** Shown over the fields: the address a code went to. */
  let intro: ReactNode = null;
  /** Shown under the fields while a new password is typed. */
  let rules: ReactNode = null;
  let submitText: string;
  let canSubmit: boolean;
  let links: ReactNode;
  switch (stage) {
    case SignInStage.SignUp:
      title = 'Create a new account';
      fields = (
        <>
          <IonItem>
            <IonInput
              label="Full Name *"
              labelPlacement="stacked"
              autocomplete="name"
              placeholder="Enter your full name"
              value={name}
              required
              onIonInput={(event) => setName(inputValue(event))}
            />
          </IonItem>
          {emailField}
          {passwordField('Password *', 'new-password')}
        </>
      );
      rules = <PasswordRules password={password} />;
      submitText = 'Create Account';
      canSubmit = name.trim() !== '' && isValidEmail(email.trim()) && passwordMeetsRules(password);
      links = (
        <IonButton fill="clear" size="small" onClick={() => show(SignInStage.SignIn)}>
          Have an account? Sign in
        </IonButton>
      );
      break;
    case SignInStage.ConfirmSignUp:
      title = 'Confirm your email address';
      intro = <p className="sign-in-email">{flow.email}</p>;
      fields = codeField;
      submitText = 'Confirm';
      canSubmit = code.trim() !== '';
      links = (
        <>
          <IonButton fill="clear" size="small" disabled={flow.busy} onClick={() => void flow.resendCode()}>
            Resend Code
          </IonButton>
          {backToSignIn}
        </>
      );
      break;
    case SignInStage.ForgotPassword:
      title = 'Reset your password';
      fields = emailField;
      submitText = 'Send Code';
      canSubmit = email.trim() !== '';
      links = backToSignIn;
      break;
    case SignInStage.ResetPassword:
      title = 'Choose a new password';
      intro = <p className="sign-in-email">{flow.email}</p>;
      fields = (
        <>
          {codeField}
          {passwordField('New Password *', 'new-password')}
        </>
      );
      rules = <PasswordRules password={password} />;
      submitText = 'Change Password';
      canSubmit = code.trim() !== '' && passwordMeetsRules(password);
      links = backToSignIn;
      break;
    default:
      title = 'Sign in to your account';
      fields = (
        <>
          {emailField}
          {passwordField('Password *', 'current-password')}
        </>
      );
      submitText = 'Sign In';
      canSubmit = email.trim() !== '' && password !== '';
      links = (
        <>
          <IonButton fill="clear" size="small" onClick={() => show(SignInStage.ForgotPassword)}>
            Forgot your password?
          </IonButton>
          <IonButton fill="clear" size="small" onClick={() => show(SignInStage.SignUp)}>
            Create account
          </IonButton>
        </>
      );
  }

  return (
    <form className="sign-in-form" onSubmit={submit} noValidate aria-label={title}>
      <h1 className="sign-in-title">{title}</h1>
      {intro}
      <IonList lines="full">{fields}</IonList>
      {rules}
      {flow.notice !== undefined ? (
        <IonNote className="sign-in-notice" role="status">
          {flow.notice}
        </IonNote>
      ) : null}
      {flow.message !== undefined ? (
        <IonText color="danger">
          <p className="sign-in-error" role="alert">
            {flow.message}
          </p>
        </IonText>
      ) : null}
      <IonButton type="submit" expand="block" disabled={!canSubmit || flow.busy}>
        {flow.busy ? <IonSpinner name="dots" aria-label="Working" /> : submitText}
      </IonButton>
      <div className="sign-in-links">{links}</div>
    </form>
  );
});
