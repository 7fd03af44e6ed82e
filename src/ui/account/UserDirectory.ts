/**
 * The user-directory operations the sign-in form needs. The e-mail address is the user name. Each fails with an
 * error whose `name` is the directory's error type (e.g. "NotAuthorizedException") and whose `message` a person
 * can read; `describeDirectoryError` turns it into the text the form shows.
 */
export interface UserDirectory {
  signIn(email: string, password: string): Promise<void>;
  signUp(name: string, email: string, password: string): Promise<void>;
  confirmSignUp(email: string, code: string): Promise<void>;
  resendSignUpCode(email: string): Promise<void>;
  forgotPassword(email: string): Promise<void>;
  confirmForgotPassword(email: string, code: string, newPassword: string): Promise<void>;
}

/** The password rules of the user pool, in the order the form lists them. */
export interface PasswordRule {
  text: string;
  test: (password: string) => boolean;
}

export const PASSWORD_RULES: readonly PasswordRule[] = [
  { text: 'At least 8 characters', test: (password) => password.length >= 8 },
  { text: 'A lower-case letter', test: (password) => /[a-z]/.test(password) },
  { text: 'An upper-case letter', test: (password) => /[A-Z]/.test(password) },
  { text: 'A number', test: (password) => /[0-9]/.test(password) },
];

export const passwordMeetsRules = (password: string): boolean =>
  PASSWORD_RULES.every((rule) => rule.test(password));

const PLAIN_WORDS: Record<string, string> = {
  NotAuthorizedException: 'Incorrect email address or password.',
  UserNotFoundException: 'Incorrect email address or password.',
  UsernameExistsException: 'An account with this email address already exists.',
  UserNotConfirmedException: 'This account is not confirmed yet. Enter the code we emailed you.',
  CodeMismatchException: 'That code is not right. Check the email and try again.',
  ExpiredCodeException: 'That code has expired. Ask for a new one.',
  InvalidPasswordException: 'The password does not meet the rules below.',
  InvalidParameterException: 'Please check the details you entered.',
  LimitExceededException: 'Too many attempts. Please wait a while and try again.',
  TooManyRequestsException: 'Too many attempts. Please wait a while and try again.',
  TooManyFailedAttemptsException: 'Too many attempts. Please wait a while and try again.',
  CodeDeliveryFailureException: 'The code could not be sent. Please try again.',
  NetworkError: 'No connection to the server. Check your network and try again.',
  TypeError: 'No connection to the server. Check your network and try again.',
};

/** The text the form shows for a failed directory call: plain words for the known types, else its message. */
export function describeDirectoryError(error: unknown): string {
  if (error instanceof Error) {
    const plain = PLAIN_WORDS[error.name];
    if (plain !== undefined) {
      return plain;
    }
    if (error.message !== '') {
      return error.message;
    }
  }
  return 'Something went wrong. Please try again.';
}
