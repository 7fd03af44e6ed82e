import { lookAlikeViolation, signUpNameViolation } from '@tavlin/contract/userName';

/** The parts of the user pool's pre-sign-up event that the rule reads. */
export interface PreSignUpEvent {
  triggerSource: string;
  userName: string;
  request: { userAttributes: Record<string, string | undefined> };
  response: Record<string, unknown>;
}

/**
 * The user pool's pre-sign-up trigger: the sign-up rules of the local user pool on names (an e-mail address equal
 * to the e-mail attribute) and the look-alike rule. Throwing refuses the sign-up; the user pool answers it with
 * "UserLambdaValidationException" and the message.
 */
export function handler(event: PreSignUpEvent): Promise<PreSignUpEvent> {
  const username = event.userName;
  const violation =
    signUpNameViolation(username, event.request.userAttributes.email ?? username) ??
    lookAlikeViolation(username);
  if (violation !== undefined) {
    return Promise.reject(new Error(violation));
  }
  return Promise.resolve(event);
}
