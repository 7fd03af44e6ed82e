import { describe, expect, it } from 'vitest';

import { isValidEmail } from './email';

describe('isValidEmail', () => {
  it.each(['a@b.co', 'First.Last+tag@Example.ORG', 'x_y@sub.domain.example'])('accepts %s', (text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  it.each([
    '',
    'abc',
    'abc@',
    '@example.com',
    'a@example',
    'a@@example.com',
    ' a@example.com',
    'a@example.com ',
    'a b@example.com',
    'a@-example.com',
    'a@example..com',
  ])('refuses %j', (text) => {
    expect(isValidEmail(text)).toBe(false);
  });
});
