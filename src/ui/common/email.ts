/**
 * A syntactically well-formed e-mail address: a local part, "@" and a domain of dot-separated labels with at least
 * one dot. The text is taken as typed: no trimming, no case change, so blanks anywhere make it invalid.
 */
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export const isValidEmail = (text: string): boolean => text.length <= 254 && EMAIL.test(text);
