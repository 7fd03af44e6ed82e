import type { IdentityLogin } from '../../platform/aws/CloudWatchRemoteLog';
import { CloudServiceError } from '../../platform/aws/serviceErrors';
import type { SessionTokens, UserDirectory } from '../../platform/aws/UserDirectory';
import type { Clock } from '../../platform/clock';
import type { SecureStore } from '../../platform/secure';
import { canonicalUserName } from '@tavlin/contract/userName';
import { consoleDiagnosticLog, type DiagnosticLog, reportFailure } from '../../vocabulary/diagnostics';

import { AuthError, AuthFailure, AUTH_MESSAGES, toAuthError } from './AuthError';

/** The secure-storage key of the remembered sign-in. */
export const SESSION_KEY = 'session';
/** Tokens are renewed when they have less than this left, so a request never leaves with a dying token. */
export const REFRESH_MARGIN_MS = 60_000;

/** The signed-in user as the app names them. */
export interface CurrentUser {
  /** The e-mail address the user signed up with, in its canonical form: the user name everywhere in the app. */
  username: string;
  /** The display name given at sign-up, when the ID token carries it. */
  name?: string;
}

/** What survives a restart: enough to renew the session, never the short-lived tokens. */
interface StoredSession {
  username: string;
  refreshToken: string;
}

interface Session extends StoredSession {
  name?: string;
  idToken?: string;
  accessToken?: string;
  /** Device clock time at which the ID and access tokens expire. */
  expiresAtMs: number;
}

export interface AuthClientDeps {
  directory: UserDirectory;
  /** Keeps the refresh token across restarts. */
  secureStore: SecureStore;
  clock: Clock;
  /** Hears of failures nobody waits for (a remembered sign-in not removed, a failing listener); the console by default. */
  log?: DiagnosticLog;
}

type SessionEndedListener = (error: AuthError) => void;

/**
 * The user-directory client: sign-up, confirmation, sign-in with the user's password, renewal of the tokens before
 * they expire, password reset and sign-out, with a remembered sign-in that survives restarts. The refresh token is
 * kept only in the secure store and in memory; nothing here writes a token, password or code to any log.
 *
 * Every operation fails with an AuthError whose message a user can read.
 */
export class AuthClient {
  private session: Session | undefined;
  private restoring: Promise<void> | undefined;
  private refreshing: Promise<Session> | undefined;
  private readonly sessionEndedListeners = new Set<SessionEndedListener>();

  constructor(private readonly deps: AuthClientDeps) {}

  private get log(): DiagnosticLog {
    return this.deps.log ?? consoleDiagnosticLog;
  }

  /** Called when the session ends without a sign-out here: revoked on another phone, or expired. */
  onSessionEnded(listener: SessionEndedListener): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  async signUp(email: string, password: string, name: string): Promise<{ destination?: string }> {
    const username = email.trim();
    return this.attempt(() =>
      this.deps.directory.signUp(username, password, { email: username, name: name.trim() }),
    );
  }

  async confirmSignUp(email: string, code: string): Promise<void> {
    await this.attempt(() => this.deps.directory.confirmSignUp(email.trim(), code.trim()));
  }

  async resendSignUpCode(email: string): Promise<{ destination?: string }> {
    return this.attempt(() => this.deps.directory.resendConfirmationCode(email.trim()));
  }

  /** Signs in with the password and remembers the sign-in; a session of another user here is ended first. */
  async signIn(email: string, password: string): Promise<CurrentUser> {
    const tokens = await this.attempt(() => this.deps.directory.signInWithPassword(email.trim(), password));
    if (tokens.refreshToken === undefined) {
      throw new AuthError(AuthFailure.Unknown, AUTH_MESSAGES[AuthFailure.Unknown]);
    }
    const claims = idTokenClaims(tokens.idToken);
    const username = canonicalUserName(claims.username ?? email);
    const session: Session = {
      username,
      refreshToken: tokens.refreshToken,
      ...(claims.name === undefined ? {} : { name: claims.name }),
      ...this.tokenFields(tokens),
    };
    await this.remember(session);
    this.session = session;
    this.restoring = Promise.resolve();
    return this.userOf(session);
  }

  async forgotPassword(email: string): Promise<{ destination?: string }> {
    return this.attempt(() => this.deps.directory.forgotPassword(email.trim()));
  }

  async confirmForgotPassword(email: string, code: string, newPassword: string): Promise<void> {
    await this.attempt(() =>
      this.deps.directory.confirmForgotPassword(email.trim(), code.trim(), newPassword),
    );
  }

  /**
   * The signed-in user, from memory or the remembered sign-in; undefined when nobody is signed in. Offline, a
   * remembered sign-in still names its user (the tokens are renewed once the network is back); a remembered
   * sign-in that the service no longer accepts is forgotten.
   */
  async currentUser(): Promise<CurrentUser | undefined> {
    await this.restore();
    const session = this.session;
    if (session === undefined) {
      return undefined;
    }
    if (session.idToken === undefined) {
      try {
        await this.validSession();
      } catch (error) {
        if (error instanceof AuthError && error.failure !== AuthFailure.NetworkDown) {
          return undefined;
        }
      }
    }
    return this.session === undefined ? undefined : this.userOf(this.session);
  }

  /** A valid ID token of the signed-in user, renewed first when it expires soon (or at once with `forceRefresh`). */
  async getIdToken(options: { forceRefresh?: boolean } = {}): Promise<string> {
    const session = await this.validSession(options.forceRefresh === true);
    return session.idToken as string;
  }

  /** `getIdToken` for the cloud store: undefined when nobody is signed in, a failure when renewal failed. */
  readonly idTokenProvider = async (options: { forceRefresh: boolean }): Promise<string | undefined> => {
    await this.restore();
    if (this.session === undefined) {
      return undefined;
    }
    return this.getIdToken(options);
  };

  /**
   * The signed-in user as the identity pool of the remote log sees them (a key naming the user and the ID token),
   * or undefined while nobody is signed in: credentials are then never asked for.
   */
  readonly identityLogin = (): IdentityLogin | undefined => {
    const session = this.session;
    if (session === undefined) {
      return undefined;
    }
    return { userKey: session.username, idToken: () => this.getIdToken() };
  };

  /**
   * Ends the session on every phone of the user (global sign-out) and forgets it here. When the service cannot be
   * reached the sign-in is forgotten here only (its tokens run out by themselves); a session the service had
   * already ended is forgotten likewise. Other refusals leave the session as it was and fail.
   */
  async signOut(): Promise<void> {
    await this.restore();
    const session = this.session;
    if (session === undefined) {
      return;
    }
    try {
      const current = await this.validSession();
      await this.deps.directory.globalSignOut(current.accessToken as string);
    } catch (error) {
      const reason = toAuthError(error);
      const alreadyEnded =
        reason.failure === AuthFailure.SessionEnded || reason.code === 'NotAuthorizedException';
      if (reason.failure !== AuthFailure.NetworkDown && !alreadyEnded) {
        throw reason;
      }
    }
    await this.forget();
  }

  /** Frees the user directory's connections (tests and hot reload); the remembered sign-in stays. */
  destroy(): void {
    this.deps.directory.destroy?.();
    this.sessionEndedListeners.clear();
  }

  // ---- internals ----

  private async attempt<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw toAuthError(error);
    }
  }

  private restore(): Promise<void> {
    this.restoring ??= this.readStored().then((stored) => {
      if (this.session === undefined && stored !== undefined) {
        this.session = { ...stored, expiresAtMs: 0 };
      }
    });
    return this.restoring;
  }

  private async readStored(): Promise<StoredSession | undefined> {
    let text: string | undefined;
    try {
      text = await this.deps.secureStore.get(SESSION_KEY);
    } catch {
      return undefined;
    }
    if (text === undefined) {
      return undefined;
    }
    try {
      const value = JSON.parse(text) as Partial<StoredSession> | null;
      if (typeof value?.username === 'string' && typeof value.refreshToken === 'string') {
        return { username: canonicalUserName(value.username), refreshToken: value.refreshToken };
      }
    } catch {
      // An unreadable entry is no sign-in: dropped below.
    }
    await this.deps.secureStore
      .remove(SESSION_KEY)
      .catch(reportFailure(this.log, 'Remembered sign-in not removed'));
    return undefined;
  }

  private async remember(session: StoredSession): Promise<void> {
    const stored: StoredSession = { username: session.username, refreshToken: session.refreshToken };
    try {
      await this.deps.secureStore.set(SESSION_KEY, JSON.stringify(stored));
    } catch {
      // Without secure storage the sign-in lasts until the app closes; it is never kept anywhere less safe.
    }
  }

  private async forget(): Promise<void> {
    this.session = undefined;
    this.refreshing = undefined;
    await this.deps.secureStore
      .remove(SESSION_KEY)
      .catch(reportFailure(this.log, 'Remembered sign-in not removed'));
  }

  /** The session with tokens that are valid for at least REFRESH_MARGIN_MS; renews them when not. */
  private async validSession(force = false): Promise<Session> {
    await this.restore();
    const session = this.session;
    if (session === undefined) {
      throw new AuthError(AuthFailure.NotSignedIn, AUTH_MESSAGES[AuthFailure.NotSignedIn]);
    }
    if (
      !force &&
      session.idToken !== undefined &&
      session.expiresAtMs - this.deps.clock.now() > REFRESH_MARGIN_MS
    ) {
      return session;
    }
    this.refreshing ??= this.refresh(session).finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async refresh(session: Session): Promise<Session> {
    let tokens: SessionTokens;
    try {
      tokens = await this.deps.directory.refreshSession(session.refreshToken);
    } catch (error) {
      const reason = toAuthError(error);
      if (error instanceof CloudServiceError && error.code === 'NotAuthorizedException') {
        // The refresh token was revoked (sign-out or password reset on another phone) or ran out.
        if (this.session === session) {
          await this.forget();
          const ended = new AuthError(
            AuthFailure.SessionEnded,
            AUTH_MESSAGES[AuthFailure.SessionEnded],
            error.code,
          );
          this.notifySessionEnded(ended);
          throw ended;
        }
      }
      throw reason;
    }
    if (this.session !== session) {
      // Signed out or signed in anew while the renewal was under way: its answer belongs to no session now.
      throw new AuthError(AuthFailure.NotSignedIn, AUTH_MESSAGES[AuthFailure.NotSignedIn]);
    }
    const claims = idTokenClaims(tokens.idToken);
    Object.assign(session, this.tokenFields(tokens));
    if (claims.name !== undefined) {
      session.name = claims.name;
    }
    if (tokens.refreshToken !== undefined && tokens.refreshToken !== session.refreshToken) {
      session.refreshToken = tokens.refreshToken;
      await this.remember(session);
    }
    return session;
  }

  private tokenFields(tokens: SessionTokens): Pick<Session, 'idToken' | 'accessToken' | 'expiresAtMs'> {
    const claims = idTokenClaims(tokens.idToken);
    // Timed by the device clock from the token's own lifetime, so a device clock that is off does not matter.
    const lifetimeSeconds =
      claims.expSeconds !== undefined && claims.iatSeconds !== undefined
        ? Math.min(tokens.expiresInSeconds, claims.expSeconds - claims.iatSeconds)
        : tokens.expiresInSeconds;
    return {
      idToken: tokens.idToken,
      accessToken: tokens.accessToken,
      expiresAtMs: this.deps.clock.now() + lifetimeSeconds * 1000,
    };
  }

  private userOf(session: Session): CurrentUser {
    return { username: session.username, ...(session.name === undefined ? {} : { name: session.name }) };
  }

  private notifySessionEnded(error: AuthError): void {
    for (const listener of [...this.sessionEndedListeners]) {
      try {
        listener(error);
      } catch (failure) {
        // One listener's fault must not keep the others from hearing of the sign-out.
        this.log.error('A listener of the sign-out failed', failure);
      }
    }
  }
}

interface IdTokenClaims {
  username?: string;
  name?: string;
  expSeconds?: number;
  iatSeconds?: number;
}

/**
 * The claims of an ID token the user directory just sent over its own connection; read, not verified: the app
 * trusts the answer it asked for, and the services verify the token themselves on every use.
 */
export function idTokenClaims(token: string): IdTokenClaims {
  const part = token.split('.')[1];
  if (part === undefined) {
    return {};
  }
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const payload = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
    const number = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
    const username = text(payload['cognito:username']) ?? text(payload.email);
    const name = text(payload.name);
    const expSeconds = number(payload.exp);
    const iatSeconds = number(payload.iat);
    return {
      ...(username === undefined ? {} : { username }),
      ...(name === undefined ? {} : { name }),
      ...(expSeconds === undefined ? {} : { expSeconds }),
      ...(iatSeconds === undefined ? {} : { iatSeconds }),
    };
  } catch {
    return {};
  }
}
