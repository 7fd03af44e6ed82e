import { describe, expect, it } from 'vitest';

import { canonicalUserName, sameUserName } from './userName';

describe('canonicalUserName', () => {
  it.each([
    ['Kelvin sign', '\u212Aim@example.com', 'kim@example.com'],
    ['mixed-case ASCII', 'Kim.Lee@Example.COM', 'kim.lee@example.com'],
    ['full-width letters', '\uFF2B\uFF49\uFF4D@example.com', 'kim@example.com'],
    ['accented capital', '\u00C9lise@example.com', '\u00E9lise@example.com'],
    ['decomposed accent', 'E\u0301lise@example.com', '\u00E9lise@example.com'],
    ['ligature', '\uFB01sh@example.com', 'fish@example.com'],
    ['sharp s', 'Stra\u00DFe@example.de', 'strasse@example.de'],
    ['final sigma', '\u039F\u0394\u039F\u03A3@example.gr', '\u03BF\u03B4\u03BF\u03C3@example.gr'],
    ['zero-width space', 'ki\u200Bm@example.com', 'kim@example.com'],
    ['surrounding blanks', '  kim@example.com\t', 'kim@example.com'],
  ])('%s', (_case, name, canonical) => {
    expect(canonicalUserName(name)).toBe(canonical);
    // Canonical names stay as they are.
    expect(canonicalUserName(canonical)).toBe(canonical);
  });

  it('keeps different names apart', () => {
    expect(sameUserName('kim@example.com', 'kym@example.com')).toBe(false);
    expect(sameUserName('elise@example.com', '\u00E9lise@example.com')).toBe(false);
  });
});
