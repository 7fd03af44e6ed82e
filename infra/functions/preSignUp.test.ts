import { describe, expect, it } from 'vitest';

import { handler } from './preSignUp';
import type { PreSignUpEvent } from './preSignUp';

export function signUpEvent(userName: string, email: string = userName): PreSignUpEvent {
  return {
    triggerSource: 'PreSignUp_SignUp',
    userName,
    request: { userAttributes: { email, name: 'Alex' } },
    response: { autoConfirmUser: false, autoVerifyEmail: false, autoVerifyPhone: false },
  };
}

describe('pre-sign-up trigger', () => {
  it.each([
    ['a plain address', 'alex@example.com'],
    ['capitals, which the user pool folds itself', 'Alex.Moreau@Example.COM'],
    ['letters beyond ASCII that are already canonical', 'zoë@exemple.fr'],
  ])('admits %s and hands the event back unchanged', async (_case, name) => {
    const event = signUpEvent(name);
    await expect(handler(event)).resolves.toBe(event);
  });

  it.each([
    ['not an e-mail address', 'alex', 'Username should be an email.'],
    ['a hidden character', 'alex\u200b@example.com', 'Username should be an email.'],
    ['full-width letters', 'ａｌｅｘ@example.com', 'in its plain form'],
    ['a decomposed accent', 'zoe\u0308@exemple.fr', 'in its plain form'],
    ['a sharp s, which folds to "ss"', 'straße@example.de', 'in its plain form'],
    ['a Kelvin sign for a K', '\u212Aarl@example.com', 'in its plain form'],
    ['a capital beyond A to Z', 'ÉLODIE@exemple.fr', 'in its plain form'],
  ])('refuses %s', async (_case, name, message) => {
    await expect(handler(signUpEvent(name))).rejects.toThrow(message);
  });

  it('refuses an e-mail attribute that is not the user name', async () => {
    await expect(handler(signUpEvent('alex@example.com', 'other@example.com'))).rejects.toThrow(
      'The email attribute must equal the username.',
    );
  });
});
