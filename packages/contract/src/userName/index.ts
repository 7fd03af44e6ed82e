export { canonicalUserName, sameUserName } from './userName';
export { lookAlikeViolation, signUpNameViolation } from './signUpNames';
