import { IonButton, IonIcon, IonInput, IonItem, IonList, IonNote, IonSpinner, IonText } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { useState, type FormEvent, type ReactNode } from 'react';

import { isValidEmail } from '../common/email';
import type { SignInStep } from '../UiStore';

import {
  describeDirectoryError,
  PASSWORD_RULES,
  passwordMeetsRules,
  type UserDirectory,
} from './UserDirectory';

export interface SignInFormProps {
  directory: UserDirectory;
  /** Told of every change of the form's sign-in state, `SignedIn` last. */
  onStateChange: (state: SignInStep) => void;
}

type FormStep = Exclude<SignInStep, 'SignedIn'>;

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
 * Sign-in, sign-up with its e-mailed confirmation code, and the forgotten-password steps against the user
 * directory. The e-mail address is the user name. Failures are shown in plain words above the buttons.
 */
export function SignInForm({ directory, onStateChange }: SignInFormProps) {
  const [step, setStep] = useState<FormStep>('SignIn');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const goTo = (next: FormStep, message?: string): void => {
    setStep(next);
    setError(undefined);
    setNotice(message);
    setCode('');
    if (next !== 'ConfirmSignUp') {
      setPassword('');
    }
    onStateChange(next);
  };

  const attempt = async (work: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setError(undefined);
    setNotice(undefined);
    try {
      await work();
    } catch (failure) {
      setError(describeDirectoryError(failure));
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    if (busy) {
      return;
    }
    void attempt(async () => {
      switch (step) {
        case 'SignIn':
          try {
            await directory.signIn(email, password);
          } catch (failure) {
            if (failure instanceof Error && failure.name === 'UserNotConfirmedException') {
              await directory.resendSignUpCode(email);
              goTo('ConfirmSignUp', `We emailed a new confirmation code to ${email}.`);
              return;
            }
            throw failure;
          }
          setPassword('');
          onStateChange('SignedIn');
          return;
        case 'SignUp':
          await directory.signUp(name, email, password);
          goTo('ConfirmSignUp', `We emailed a confirmation code to ${email}.`);
          return;
        case 'ConfirmSignUp':
          await directory.confirmSignUp(email, code.trim());
          if (password !== '') {
            await directory.signIn(email, password);
            setPassword('');
            onStateChange('SignedIn');
          } else {
            goTo('SignIn', 'Your account is confirmed. Please sign in.');
          }
          return;
        case 'ForgotPassword':
          await directory.forgotPassword(email);
          goTo('ResetPassword', `We emailed a code to ${email}.`);
          return;
        case 'ResetPassword':
          await directory.confirmForgotPassword(email, code.trim(), password);
          goTo('SignIn', 'Your password is changed. Please sign in.');
          return;
      }
    });
  };

  const resend = (): void => {
    void attempt(async () => {
      await directory.resendSignUpCode(email);
      setNotice(`We emailed a new code to ${email}.`);
    });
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

  let title: string;
  let fields: ReactNode;
  let submitText: string;
  let canSubmit: boolean;
  let links: ReactNode;
  switch (step) {
    case 'SignIn':
      title = 'Sign in to your account';
      fields = (
        <>
          {emailField}
          {passwordField('Password *', 'current-password')}
        </>
      );
      submitText = 'Sign In';
      canSubmit = email !== '' && password !== '';
      links = (
        <>
          <IonButton fill="clear" size="small" onClick={() => goTo('ForgotPassword')}>
            Forgot your password?
          </IonButton>
          <IonButton fill="clear" size="small" onClick={() => goTo('SignUp')}>
            Create account
          </IonButton>
        </>
      );
      break;
    case 'SignUp':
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
          <PasswordRules password={password} />
        </>
      );
      submitText = 'Create Account';
      canSubmit = name.trim() !== '' && isValidEmail(email) && passwordMeetsRules(password);
      links = (
        <IonButton fill="clear" size="small" onClick={() => goTo('SignIn')}>
          Have an account? Sign in
        </IonButton>
      );
      break;
    case 'ConfirmSignUp':
      title = 'Confirm your email address';
      fields = (
        <>
          {emailField}
          {codeField}
        </>
      );
      submitText = 'Confirm';
      canSubmit = email !== '' && code.trim() !== '';
      links = (
        <>
          <IonButton fill="clear" size="small" onClick={resend} disabled={busy || email === ''}>
            Resend Code
          </IonButton>
          <IonButton fill="clear" size="small" onClick={() => goTo('SignIn')}>
            Back to sign in
          </IonButton>
        </>
      );
      break;
    case 'ForgotPassword':
      title = 'Reset your password';
      fields = emailField;
      submitText = 'Send Code';
      canSubmit = email !== '';
      links = (
        <IonButton fill="clear" size="small" onClick={() => goTo('SignIn')}>
          Back to sign in
        </IonButton>
      );
      break;
    case 'ResetPassword':
      title = 'Choose a new password';
      fields = (
        <>
          {codeField}
          {passwordField('New Password *', 'new-password')}
          <PasswordRules password={password} />
        </>
      );
      submitText = 'Change Password';
      canSubmit = code.trim() !== '' && passwordMeetsRules(password);
      links = (
        <IonButton fill="clear" size="small" onClick={() => goTo('SignIn')}>
          Back to sign in
        </IonButton>
      );
      break;
  }

  return (
    <form className="sign-in-form" onSubmit={submit} noValidate aria-label={title}>
      <h1 className="sign-in-title">{title}</h1>
      <IonList lines="full">{fields}</IonList>
      {notice !== undefined ? (
        <IonNote className="sign-in-notice" role="status">
          {notice}
        </IonNote>
      ) : null}
      {error !== undefined ? (
        <IonText color="danger">
          <p className="sign-in-error" role="alert">
            {error}
          </p>
        </IonText>
      ) : null}
      <IonButton type="submit" expand="block" disabled={!canSubmit || busy}>
        {busy ? <IonSpinner name="dots" aria-label="Working" /> : submitText}
      </IonButton>
      <div className="sign-in-links">{links}</div>
    </form>
  );
}
