import { CloudServiceError, NETWORK_ERROR } from '../../platform/aws/serviceErrors';

/** What went wrong, as the screens decide on it. */
export enum AuthFailure {
  WrongCredentials = 'WrongCredentials',
  UserNotConfirmed = 'UserNotConfirmed',
  UserExists = 'UserExists',
  InvalidPassword = 'InvalidPassword',
  InvalidInput = 'InvalidInput',
  WrongCode = 'WrongCode',
  ExpiredCode = 'ExpiredCode',
  TooManyAttempts = 'TooManyAttempts',
  NetworkDown = 'NetworkDown',
  /** The session was ended elsewhere (sign-out or password reset on another phone) or has run out. */
  SessionEnded = 'SessionEnded',
  NotSignedIn = 'NotSignedIn',
  Unknown = 'Unknown',
}

/** A failed sign-in step with a text the user can read. */
export class AuthError extends Error {
  constructor(
    readonly failure: AuthFailure,
    message: string,
    /** The service's error type, when the service answered. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const AUTH_MESSAGES: Readonly<Record<AuthFailure, string>> = {
  [AuthFailure.WrongCredentials]: 'Incorrect username or password.',
  [AuthFailure.UserNotConfirmed]:
    'Your account is not confirmed yet. Enter the code we sent to your e-mail address.',
  [AuthFailure.UserExists]: 'An account with this e-mail address already exists.',
  [AuthFailure.InvalidPassword]:
    'The password must have at least 8 characters, with upper-case and lower-case letters and numbers.',
  [AuthFailure.InvalidInput]: 'Please check what you entered and try again.',
  [AuthFailure.WrongCode]: 'The code is not correct. Please check it and try again.',
  [AuthFailure.ExpiredCode]: 'The code has expired. Please ask for a new code.',
  [AuthFailure.TooManyAttempts]: 'Too many attempts. Please wait a few minutes and try again.',
  [AuthFailure.NetworkDown]: 'Cannot reach the server. Please check your connection and try again.',
  [AuthFailure.SessionEnded]: 'You have been signed out. Please sign in again.',
  [AuthFailure.NotSignedIn]: 'Please sign in.',
  [AuthFailure.Unknown]: 'Something went wrong. Please try again.',
};

const BY_CODE: Readonly<Record<string, AuthFailure>> = {
  NotAuthorizedException: AuthFailure.WrongCredentials,
  // Sign-in answers an unknown user like a wrong password, so that a form cannot tell which accounts exist.
  UserNotFoundException: AuthFailure.WrongCredentials,
  UserNotConfirmedException: AuthFailure.UserNotConfirmed,
  UsernameExistsException: AuthFailure.UserExists,
  AliasExistsException: AuthFailure.UserExists,
  InvalidPasswordException: AuthFailure.InvalidPassword,
  InvalidParameterException: AuthFailure.InvalidInput,
  CodeMismatchException: AuthFailure.WrongCode,
  ExpiredCodeException: AuthFailure.ExpiredCode,
  LimitExceededException: AuthFailure.TooManyAttempts,
  TooManyRequestsException: AuthFailure.TooManyAttempts,
  TooManyFailedAttemptsException: AuthFailure.TooManyAttempts,
  PasswordResetRequiredException: AuthFailure.WrongCredentials,
  [NETWORK_ERROR]: AuthFailure.NetworkDown,
};

/** The service's refusal as an AuthError with the app's own text for it. */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) {
    return error;
  }
  if (!(error instanceof CloudServiceError)) {
    return new AuthError(AuthFailure.Unknown, AUTH_MESSAGES[AuthFailure.Unknown]);
  }
  let failure = BY_CODE[error.code] ?? AuthFailure.Unknown;
  // The user pool answers a blocked account with NotAuthorizedException and this text.
  if (error.code === 'NotAuthorizedException' && /attempts exceeded/i.test(error.message)) {
    failure = AuthFailure.TooManyAttempts;
  }
  return new AuthError(failure, AUTH_MESSAGES[failure], error.code);
}
