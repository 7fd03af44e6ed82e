import { action, makeObservable, observable, runInAction } from 'mobx';

import type { AuthClient } from './AuthClient';
import { AuthError, AuthFailure, toAuthError } from './AuthError';
import { consoleDiagnosticLog, type DiagnosticLog, reportFailure } from '../../vocabulary/diagnostics';
import { SignInStage } from '../../vocabulary/signInStage';

export interface SignInFlowDeps {
  client: Pick<
    AuthClient,
    'signIn' | 'signUp' | 'confirmSignUp' | 'resendSignUpCode' | 'forgotPassword' | 'confirmForgotPassword'
  >;
  /** Told of every step, as the sign-in component reports it (the AppStore's `setAuthState`). */
  report: (stage: SignInStage) => Promise<void>;
  /** Hears of a new confirmation code that could not be sent; the console by default. */
  log?: DiagnosticLog;
}

/** Shown on the sign-in form after a forgotten password was replaced. */
export const PASSWORD_CHANGED = 'Your password has been changed. Sign in with your new password.';

/**
 * The sign-in component's logic for the login screen: which form shows (`stage`), the e-mail address carried from
 * form to form, a busy flag and the text of the last failure. Its operations never fail: each failure becomes
 * `message` (and, where the failure calls for it, another form), so a screen only renders and calls.
 */
export class SignInFlow {
  stage: SignInStage = SignInStage.SignIn;
  email = '';
  busy = false;
  /** The last failure's text, cleared by the next operation. */
  message: string | undefined = undefined;
  /** A note about a code that was sent ("We sent a code to a***@e***."), or that the password was changed. */
  notice: string | undefined = undefined;

  constructor(private readonly deps: SignInFlowDeps) {
    makeObservable(this, {
      stage: observable,
      email: observable,
      busy: observable,
      message: observable,
      notice: observable,
      show: action,
    });
  }

  /** Switches to another form (sign-up, forgot password, back to sign-in) without a request. */
  show(stage: SignInStage): void {
    this.stage = stage;
    this.message = undefined;
    this.notice = undefined;
    void this.report(stage);
  }

  signIn(email: string, password: string): Promise<boolean> {
    return this.run(email, async () => {
      await this.report(SignInStage.SigningIn);
      try {
        await this.deps.client.signIn(email, password);
      } catch (error) {
        const reason = toAuthError(error);
        if (reason.failure === AuthFailure.UserNotConfirmed) {
          // An account that was never confirmed: a new code lets the user finish, then sign in. Without one the
          // form still offers to send it again.
          await this.deps.client
            .resendSignUpCode(email)
            .catch(reportFailure(this.deps.log ?? consoleDiagnosticLog, 'Confirmation code not sent again'));
          this.moveTo(SignInStage.ConfirmSignUp);
        } else {
          this.moveTo(SignInStage.SignIn);
        }
        throw reason;
      }
      this.moveTo(SignInStage.SignedIn);
    });
  }

  signUp(email: string, password: string, name: string): Promise<boolean> {
    return this.run(email, async () => {
      const sent = await this.deps.client.signUp(email, password, name);
      this.codeSent(sent.destination);
      this.moveTo(SignInStage.ConfirmSignUp);
    });
  }

  confirmSignUp(code: string): Promise<boolean> {
    return this.run(this.email, async () => {
      await this.deps.client.confirmSignUp(this.email, code);
      this.moveTo(SignInStage.SignIn);
    });
  }

  resendCode(): Promise<boolean> {
    return this.run(this.email, async () => {
      const sent = await this.deps.client.resendSignUpCode(this.email);
      this.codeSent(sent.destination);
    });
  }

  forgotPassword(email: string): Promise<boolean> {
    return this.run(email, async () => {
      const sent = await this.deps.client.forgotPassword(email);
      this.codeSent(sent.destination);
      this.moveTo(SignInStage.ResetPassword);
    });
  }

  confirmForgotPassword(code: string, newPassword: string): Promise<boolean> {
    return this.run(this.email, async () => {
      await this.deps.client.confirmForgotPassword(this.email, code, newPassword);
      this.moveTo(SignInStage.SignIn);
      runInAction(() => {
        this.notice = PASSWORD_CHANGED;
      });
    });
  }

  /** Runs one request: true when it succeeded; a failure's text goes to `message`. */
  private async run(email: string, body: () => Promise<void>): Promise<boolean> {
    if (this.busy) {
      return false;
    }
    runInAction(() => {
      this.busy = true;
      this.email = email.trim();
      this.message = undefined;
      this.notice = undefined;
    });
    try {
      if (this.email === '') {
        throw new AuthError(AuthFailure.InvalidInput, 'Please enter your e-mail address.');
      }
      await body();
      return true;
    } catch (error) {
      const reason = toAuthError(error);
      runInAction(() => {
        this.message = reason.message;
      });
      return false;
    } finally {
      runInAction(() => {
        this.busy = false;
      });
    }
  }

  private moveTo(stage: SignInStage): void {
    runInAction(() => {
      this.stage = stage;
    });
    // Reported after the form changed; the report's own work (looking up the user) is not this form's failure.
    void this.report(stage);
  }

  private codeSent(destination: string | undefined): void {
    runInAction(() => {
      this.notice = destination === undefined ? 'We sent you a code.' : `We sent a code to ${destination}.`;
    });
  }

  private async report(stage: SignInStage): Promise<void> {
    try {
      await this.deps.report(stage);
    } catch {
      // The sign-in state handles its own failures; a report never fails the form.
    }
  }
}
