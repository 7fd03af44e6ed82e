/** One of the user pool's password rules, as the sign-up form lists it while the user types. */
export interface PasswordRule {
  text: string;
  test: (password: string) => boolean;
}

/** The user pool's rules: at least 8 characters with lower-case and upper-case letters and numbers. */
export const PASSWORD_RULES: readonly PasswordRule[] = [
  { text: 'At least 8 characters', test: (password) => password.length >= 8 },
  { text: 'A lower-case letter', test: (password) => /[a-z]/.test(password) },
  { text: 'An upper-case letter', test: (password) => /[A-Z]/.test(password) },
  { text: 'A number', test: (password) => /[0-9]/.test(password) },
];

export const passwordMeetsRules = (password: string): boolean =>
  PASSWORD_RULES.every((rule) => rule.test(password));
