/**
 * The one form in which a user name (the e-mail address a user signed up with) is compared, stored as a key and
 * written into tokens, so two names that look alike can never be two accounts nor one account to one check and
 * two to another. Steps: compatibility composition (NFKC: full-width letters, ligatures and signs such as the
 * Kelvin sign become their plain letters, decomposed accents are composed), invisible characters dropped,
 * surrounding blanks cut, then a full case fold (upper then lower case, so "ß" and "SS" meet, and every sigma is
 * the middle form) and composition once more.
 */
export function canonicalUserName(name: string): string {
  return name
    .normalize('NFKC')
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
    .trim()
    .toUpperCase()
    .toLowerCase()
    .replaceAll('\u03C2', '\u03C3')
    .normalize('NFKC');
}

/** Whether two user names name the same account. */
export function sameUserName(a: string, b: string): boolean {
  return canonicalUserName(a) === canonicalUserName(b);
}
