import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CloudServer } from './app';
import { TEST_PASSWORD, signUpAndSignIn, startTestCloud } from './testing';

let cloud: CloudServer;
let appDir: string;
let idToken: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tavlin-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><script type="module" src="/app.js"></script>');
  writeFileSync(join(appDir, 'app.js'), 'export {};');
  cloud = await startTestCloud({ webAppDir: appDir, devPages: true });
  ({ idToken } = await signUpAndSignIn(cloud, 'headers@example.com'));
});
afterAll(async () => {
  await cloud.close();
  rmSync(appDir, { recursive: true, force: true });
});

const json = (target: string, body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': target },
  body: JSON.stringify(body),
});

async function identityId(): Promise<string> {
  const answer = await fetch(
    cloud.url,
    json('AWSCognitoIdentityService.GetId', { IdentityPoolId: cloud.config.identityPoolId }),
  );
  return ((await answer.json()) as { IdentityId: string }).IdentityId;
}

describe('the headers of every answer', () => {
  it.each([
    ['the app page', () => fetch(`${cloud.url}/devices`), 'app', false],
    ['an app file', () => fetch(`${cloud.url}/app.js`), 'api', false],
    [
      'a password sign-in (tokens)',
      () =>
        fetch(
          cloud.url,
          json('AWSCognitoIdentityProviderService.InitiateAuth', {
            AuthFlow: 'USER_PASSWORD_AUTH',
            ClientId: cloud.config.userPoolClientId,
            AuthParameters: { USERNAME: 'headers@example.com', PASSWORD: TEST_PASSWORD },
          }),
        ),
      'api',
      true,
    ],
    [
      'identity-pool credentials',
      async () =>
        fetch(
          cloud.url,
          json('AWSCognitoIdentityService.GetCredentialsForIdentity', { IdentityId: await identityId() }),
        ),
      'api',
      true,
    ],
    [
      'a GraphQL answer',
      () =>
        fetch(`${cloud.url}/graphql`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: idToken },
          body: JSON.stringify({ query: '{ __typename }' }),
        }),
      'api',
      true,
    ],
    [
      'a refused dashboard request',
      () => fetch(`${cloud.url}/prod/data?serialId=S1&startDate=0&endDate=1`),
      'api',
      true,
    ],
    ['the development outbox (codes)', () => fetch(`${cloud.url}/dev/outbox`), 'app', true],
  ] as const)('%s', async (_case, send, policy, noStore) => {
    const answer = await send();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = answer.headers.get('content-security-policy') ?? '';
    if (policy === 'app') {
      expect(csp).toContain("frame-ancestors 'self'");
      const scripts = csp.split(';').find((directive) => directive.trim().startsWith('script-src')) ?? '';
      expect(scripts).not.toMatch(/unsafe-inline|\*|data:|https?:/);
    } else {
      expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
    }
    if (noStore) {
      expect(answer.headers.get('cache-control')).toBe('no-store');
    }
  });
});
