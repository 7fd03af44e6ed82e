/*
 * Checks that `TokenService.verify` answers for a token it remembers just as it would on first
 * sight. `setUp` gives each test its own database, key, clock and service with one issued ID
 * token, so nothing carries over between tests. The table cases verify the token once, change one
 * condition and verify again, then compare with a service that has no memory of it. The remaining
 * tests cover altered tokens and the independence of the returned objects.
 */
import { describe, expect, it } from 'vitest';

import { openMemoryDatabase } from '../db';
import { ManualClock } from '../graphql/testHarness';
import { loadOrCreateSigningKey } from './keys';
import { InvalidTokenError, TokenService } from './tokens';
import type { TokenServiceOptions } from './tokens';

const LIFETIME_SECONDS = 3600;

async function setUp() {
  const clock = new ManualClock();
  const key = await loadOrCreateSigningKey(openMemoryDatabase(), clock);
  const ended = new Set<string>();
  // Kept in an object that the `issuer` callback reads at each call, so a test can change the
  // issuer after the service was built.
  const state = { issuer: 'http://127.0.0.1:1/pool' };
  const options: TokenServiceOptions = {
    key,
    issuer: () => state.issuer,
    clientId: 'client',
    lifetimeSeconds: LIFETIME_SECONDS,
    clock,
    isSessionActive: (sessionId) => !ended.has(sessionId),
  };
  const tokens = new TokenService(options);
  const subject = { sub: 'sub-1', username: 'a@example.com', email: 'a@example.com', name: 'A' };
  // The authentication time is in seconds, whereas the clock counts milliseconds.
  const { idToken } = await tokens.issue(subject, 'session-1', Math.floor(clock.now() / 1000));
  return { clock, options, tokens, idToken, ended, state };
}

async function reasonOf(verifying: Promise<unknown>): Promise<string> {
  try {
    await verifying;
    return 'valid';
  } catch (error) {
    // An unexpected error comes back as its own text, so it cannot pass for one of the expected
    // reasons.
    return error instanceof InvalidTokenError ? error.reason : String(error);
  }
}

describe('verifying a token used again', () => {
  // The expiry is tested on both sides: 3600 s on, the clock equals `exp` and the token is
  // refused; at 3599 s it still passes.
  it.each([
    ['nothing', () => undefined, 'valid'],
    ['the clock reached its expiry', ({ clock }) => clock.advance(LIFETIME_SECONDS * 1000), 'expired'],
    [
      'the clock is just before its expiry',
      ({ clock }) => clock.advance(LIFETIME_SECONDS * 1000 - 1000),
      'valid',
    ],
    ['its session ended', ({ ended }) => ended.add('session-1'), 'revoked'],
    ['the issuer is another', ({ state }) => (state.issuer = 'http://127.0.0.1:2/pool'), 'invalid'],
  ] as [string, (context: Awaited<ReturnType<typeof setUp>>) => void, string][])(
    'after %s, answers as the first check would',
    async (_change, change, reason) => {
      const context = await setUp();
      // Puts the token into the service's memory; without this call the next check would take the
      // full path and test nothing new.
      await context.tokens.verify(context.idToken);
      change(context);
      expect(await reasonOf(context.tokens.verify(context.idToken))).toBe(reason);
      // A service that never saw the token decides the same.
      const fresh = new TokenService(context.options);
      // It shares the options, hence the same key, clock, issuer and ended sessions, but starts
      // with an empty memory and so goes through `jwtVerify`.
      expect(await reasonOf(fresh.verify(context.idToken))).toBe(reason);
    },
  );

  it('refuses a token that differs from a verified one in its signature or claims', async () => {
    const { tokens, idToken } = await setUp();
    // The genuine token is remembered first, so the loop shows that an altered text does not
    // profit from that entry.
    const verified = await tokens.verify(idToken);
    expect(verified.username).toBe('a@example.com');
    const [header, claims, signature] = idToken.split('.') as [string, string, string];
    // Swaps the character at index 10 for `A`, or for `B` if it already is `A`, so the text always
    // differs while its length stays the same.
    const flip = (text: string) => `${text.slice(0, 10)}${text[10] === 'A' ? 'B' : 'A'}${text.slice(11)}`;
    for (const changed of [
      `${header}.${claims}.${flip(signature)}`,
      `${header}.${flip(claims)}.${signature}`,
    ]) {
      expect(await reasonOf(tokens.verify(changed))).toBe('invalid');
    }
  });

  it('hands out a copy each time, so a caller cannot change what the next one gets', async () => {
    const { tokens, idToken } = await setUp();
    // The first call takes the full check and the second the remembered path; changing both
    // results shows that neither hands out the stored object.
    (await tokens.verify(idToken)).username = 'mallory@example.com';
    (await tokens.verify(idToken)).username = 'mallory@example.com';
    expect((await tokens.verify(idToken)).username).toBe('a@example.com');
  });
});
