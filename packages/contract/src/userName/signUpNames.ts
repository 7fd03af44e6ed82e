import { canonicalUserName } from './userName';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** Control and invisible formatting characters, which no user name may hold. */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}]/u;

/**
 * Why a sign-up's user name (trimmed) and e-mail attribute are refused, or undefined when they may sign up: the
 * user name must be an e-mail address without hidden characters, and the e-mail attribute the same address.
 */
export function signUpNameViolation(username: string, email: string): string | undefined {
  if (!EMAIL_PATTERN.test(username) || HIDDEN_CHARACTERS.test(username)) {
    return 'Username should be an email.';
  }
  if (canonicalUserName(email) !== canonicalUserName(username)) {
    return 'The email attribute must equal the username.';
  }
  return undefined;
}

/**
 * For a user directory that keeps each name as it was typed and tells names apart only by letter case (the
 * managed user pool): why a name is refused because another spelling of it would be a second account that looks
 * like the first, or undefined. Such a directory cannot look an account up by its canonical name, so it admits
 * only names that are canonical already, but for capitals A to Z; two names that look alike then differ in the
 * case of those letters alone, which every directory folds alike. (The local user pool keys its accounts by the
 * canonical name instead and needs no such rule.)
 */
export function lookAlikeViolation(username: string): string | undefined {
  const asciiFolded = username.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  return canonicalUserName(username) === asciiFolded
    ? undefined
    : 'Enter the e-mail address in its plain form: accented letters in lower case, no full-width, composed or invisible characters.';
}
