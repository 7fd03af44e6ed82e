/** The tokens of one session; `refreshToken` is absent when a refresh answered (the old one stays valid). */
export interface SessionTokens {
  idToken: string;
  accessToken: string;
  refreshToken?: string;
  /** Lifetime of the ID and access tokens, in seconds from the answer. */
  expiresInSeconds: number;
}

/** Where a code was sent, as the service masks it ("a***@e***"). */
export interface CodeDelivery {
  destination?: string;
}

/**
 * The user-pool operations the app uses (Amazon Cognito user pools' own API). Each fails with a
 * CloudServiceError carrying the service's error type, or "NetworkError" when the service was not reached.
 */
export interface UserDirectory {
  signUp(username: string, password: string, attributes: Record<string, string>): Promise<CodeDelivery>;
  confirmSignUp(username: string, code: string): Promise<void>;
  resendConfirmationCode(username: string): Promise<CodeDelivery>;
  /** The USER_PASSWORD_AUTH flow. */
  signInWithPassword(username: string, password: string): Promise<SessionTokens>;
  /** The REFRESH_TOKEN_AUTH flow. */
  refreshSession(refreshToken: string): Promise<SessionTokens>;
  forgotPassword(username: string): Promise<CodeDelivery>;
  confirmForgotPassword(username: string, code: string, newPassword: string): Promise<void>;
  /** Ends every session of the user, on every phone. */
  globalSignOut(accessToken: string): Promise<void>;
  /** Ends the one session of this refresh token. */
  revokeToken(refreshToken: string): Promise<void>;
  /** Frees the client's connections (tests and hot reload). */
  destroy?(): void;
}
