import { action, computed, makeObservable, observable } from 'mobx';

import type { AuthError } from './AuthError';
import type { CurrentUser } from './AuthClient';
import type { DiagnosticLog } from '../../vocabulary/diagnostics';
import { SignInStage } from '../../vocabulary/signInStage';

/** What the sign-in state needs of the user directory (the AuthClient). */
export interface AuthDirectory {
  currentUser(): Promise<CurrentUser | undefined>;
  signOut(): Promise<void>;
  onSessionEnded(listener: (error: AuthError) => void): () => void;
}

export interface AuthStateDeps {
  directory: AuthDirectory;
  /**
   * Runs, and is waited for, before `username` changes to another user or to none: the cloud model store switches
   * to that user's local copy here, so nothing that the change starts can read the previous user's records.
   */
  switchUser?: (username: string | undefined) => Promise<void>;
  /** Where a failure of `switchUser` or of a switch guard is written. */
  log?: Pick<DiagnosticLog, 'error'>;
}

type SignedOutListener = () => void;

/**
 * Who is signed in: the last step the sign-in component reported (or that was set here) and the signed-in user's
 * user name. A sign-out, here or on another phone, clears the user name and tells the listeners of
 * `onSignedOut`, which reset what the app holds of that user.
 */
export class AuthState {
  state: SignInStage | undefined = undefined;
  username: string | undefined = undefined;
  /** A text for the sign-in screen when the session ended without the user signing out here. */
  sessionEndedMessage: string | undefined = undefined;

  private readonly signedOutListeners = new Set<SignedOutListener>();
  private readonly switchGuards = new Set<() => Promise<unknown>>();
  private readonly stopSessionWatch: () => void;
  /** Counts lookups, so that only the newest one's answer is applied. */
  private lookups = 0;
  private signingOut: Promise<void> | undefined;

  constructor(private readonly deps: AuthStateDeps) {
    makeObservable<AuthState, 'applyUser' | 'applySignedOut'>(this, {
      state: observable,
      username: observable,
      sessionEndedMessage: observable,
      isSignedIn: computed,
      applyUser: action,
      applySignedOut: action,
      setStage: action,
    });
    this.stopSessionWatch = deps.directory.onSessionEnded((error) => {
      void this.signedOut(error.message);
    });
    void this.configureUser();
  }

  get isSignedIn(): boolean {
    return this.state === SignInStage.SignedIn;
  }

  /** Tells the listener of every sign-out (after the user name was cleared); returns its remover. */
  onSignedOut(listener: SignedOutListener): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  /**
   * Work that must end before the cloud store switches to another user's copy (writes of the current user already
   * started); waited for at every switch, a sign-out included. Returns its remover.
   */
  addSwitchGuard(guard: () => Promise<unknown>): () => void {
    this.switchGuards.add(guard);
    return () => this.switchGuards.delete(guard);
  }

  /** The sign-in component's step; `SignedIn` looks the user up and completes after that. */
  async setState(state: SignInStage): Promise<void> {
    this.setStage(state);
    if (state === SignInStage.SignedIn) {
      await this.configureUser();
    }
  }

  /** Signs out in the user directory, then shows the sign-in form; a directory failure is the caller's. */
  async signOut(): Promise<void> {
    await this.deps.directory.signOut();
    await this.signedOut(undefined);
  }

  /** Asks the directory who is signed in: sets the user and `SignedIn`, or `SignIn` when nobody is (or on failure). */
  async configureUser(): Promise<void> {
    const lookup = ++this.lookups;
    let user: CurrentUser | undefined;
    try {
      user = await this.deps.directory.currentUser();
    } catch {
      user = undefined;
    }
    if (lookup !== this.lookups) {
      return;
    }
    if (user === undefined) {
      this.setStage(SignInStage.SignIn);
      return;
    }
    if (user.username !== this.username) {
      await this.switchTo(user.username);
      if (lookup !== this.lookups) {
        return;
      }
    }
    this.applyUser(user.username);
  }

  dispose(): void {
    this.stopSessionWatch();
    this.signedOutListeners.clear();
  }

  setStage(state: SignInStage): void {
    this.state = state;
    if (state === SignInStage.SignedIn) {
      this.sessionEndedMessage = undefined;
    }
  }

  /**
   * One sign-out at a time: a session that ends while the user signs out here (the renewal before the global
   * sign-out finds it revoked) resets the app once, not twice.
   */
  private signedOut(message: string | undefined): Promise<void> {
    this.signingOut ??= this.runSignedOut(message).finally(() => {
      this.signingOut = undefined;
    });
    return this.signingOut;
  }

  private async runSignedOut(message: string | undefined): Promise<void> {
    this.lookups += 1;
    const hadUser = this.username !== undefined;
    if (hadUser) {
      await this.switchTo(undefined);
    }
    this.applySignedOut(message);
    if (hadUser) {
      for (const listener of [...this.signedOutListeners]) {
        try {
          listener();
        } catch (error) {
          this.deps.log?.error('Resetting after sign-out failed', error);
        }
      }
    }
  }

  private async switchTo(username: string | undefined): Promise<void> {
    try {
      // A guard that fails does not hold the switch up: the other user's records must not stay open.
      await Promise.all(
        [...this.switchGuards].map((guard) =>
          guard().catch((failure: unknown) =>
            this.deps.log?.error('A guard of the user switch failed', failure),
          ),
        ),
      );
      await this.deps.switchUser?.(username);
    } catch (error) {
      this.deps.log?.error('Switching the cloud store to the signed-in user failed', error);
    }
  }

  private applyUser(username: string): void {
    this.username = username;
    this.state = SignInStage.SignedIn;
    this.sessionEndedMessage = undefined;
  }

  private applySignedOut(message: string | undefined): void {
    this.username = undefined;
    this.state = SignInStage.SignIn;
    this.sessionEndedMessage = message;
  }
}
