import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CognitoIdentityProviderClient,
  ConfirmForgotPasswordCommand,
  ConfirmSignUpCommand,
  ForgotPasswordCommand,
  InitiateAuthCommand,
  SignUpCommand,
} from '@aws-sdk/client-cognito-identity-provider';

import { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';
import type { AwsCredentialIdentityProvider } from '@smithy/types';

import { startCloudServer } from '../app';
import type { CloudServer, StartOptions } from '../app';
import { loadConfig } from '../config';
import type { ServerConfig } from '../config';
import { OutboxMailer } from '../mail/Mailer';
import type { OutboxEntry } from '../mail/Mailer';

/** The password `signUpAndSignIn` gives its users; it meets the pool's rules. */
export const TEST_PASSWORD = 'Tavlin-Test-1';

/** Dummy credentials for SDK clients that must not sign with anything real. */
export const DUMMY_AWS_CREDENTIALS = { accessKeyId: 'AKIDTESTONLY', secretAccessKey: 'test-only-secret' };

/**
 * A cloud server for tests: a fresh temporary data folder, port 0, no log output, outbox mail, and a per-client
 * rate limit high enough for every test's sign-ups from 127.0.0.1. `close()` also removes the folder unless
 * `keepDataDir` is set (to restart on the same folder).
 */
export async function startTestCloud(
  overrides: Partial<ServerConfig> = {},
  options: StartOptions & { keepDataDir?: boolean } = {},
): Promise<CloudServer> {
  const base = loadConfig({});
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tavlin-cloud-'));
  // TAVLIN_TEST_STORAGE runs the cloud's models on another storage (its stand-in starts here).
  const storageName = process.env.TAVLIN_TEST_STORAGE ?? 'sqlite';
  const started =
    options.storage !== undefined || storageName === 'sqlite'
      ? undefined
      : await (
          await import('../storage/testing/storages')
        )
          .selectedStorageFactory()
          .start({ clock: overrides.clock ?? base.clock });
  const server = await startCloudServer(
    {
      ...base,
      port: 0,
      logLevel: 'silent',
      rateLimit: { burst: 100_000, perMinute: 100_000 },
      ...overrides,
      dataDir,
    },
    started === undefined ? options : { ...options, storage: started.storage },
  );
  const close = server.close.bind(server);
  return {
    ...server,
    async close() {
      // Clients' pooled keep-alive connections would hold the close up until the server's keep-alive time-out.
      const closing = close();
      server.app.server.closeAllConnections();
      await closing;
      await started?.close();
      if (!options.keepDataDir && overrides.dataDir === undefined) {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A user-pool client aimed at the test server. */
export function userPoolClient(server: CloudServer): CognitoIdentityProviderClient {
  return new CognitoIdentityProviderClient({
    endpoint: server.url,
    region: server.config.region,
    credentials: DUMMY_AWS_CREDENTIALS,
    // Tests want the server's first answer, not the client's retries of throttling errors.
    maxAttempts: 1,
  });
}

/** Guest credentials of an identity pool at `url`, as the app gets them. */
export function guestCredentialsAt(
  url: string,
  region: string,
  identityPoolId: string,
): AwsCredentialIdentityProvider {
  return fromCognitoIdentityPool({
    identityPoolId,
    clientConfig: { endpoint: url, region, credentials: DUMMY_AWS_CREDENTIALS },
  });
}

/**
 * Guest credentials of the server's identity pool (the upload pool unless another is named). The provider caches
 * identity ids per pool id in memory, so tests that start several servers give each its own pool id.
 */
export function guestCredentials(
  server: CloudServer,
  identityPoolId = server.config.identityPoolId,
): AwsCredentialIdentityProvider {
  return guestCredentialsAt(server.url, server.config.region, identityPoolId);
}

/**
 * Credentials of the authenticated identity of a signed-in user (`Logins` with the user's ID token) in an identity
 * pool of the server, the log pool unless another is named; the app's remote log uses these.
 */
export function userCredentials(
  server: CloudServer,
  idToken: string,
  identityPoolId = server.config.logIdentityPoolId,
): AwsCredentialIdentityProvider {
  return fromCognitoIdentityPool({
    identityPoolId,
    logins: { [`cognito-idp.${server.config.region}.amazonaws.com/${server.config.userPoolId}`]: idToken },
    clientConfig: { endpoint: server.url, region: server.config.region, credentials: DUMMY_AWS_CREDENTIALS },
  });
}

/** Messages of the development outbox, oldest first (empty when the server sends by SMTP). */
export function readOutbox(server: CloudServer): OutboxEntry[] {
  return server.mailer instanceof OutboxMailer ? server.mailer.list() : [];
}

/** The six-digit code of the newest outbox message to `email`. */
export function latestCode(server: CloudServer, email: string): string {
  const message = readOutbox(server)
    .filter((entry) => entry.to.includes(email))
    .at(-1);
  const code = message?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) {
    throw new Error(`No code was mailed to ${email}`);
  }
  return code;
}

/** The sign-up request of `email` (the user name) with the attributes the pool requires. */
export function signUpCommand(
  server: CloudServer,
  email: string,
  name = 'Test User',
  password = TEST_PASSWORD,
): SignUpCommand {
  return new SignUpCommand({
    ClientId: server.config.userPoolClientId,
    Username: email,
    Password: password,
    UserAttributes: [
      { Name: 'email', Value: email },
      { Name: 'name', Value: name },
    ],
  });
}

/** The password sign-in request of `email` (the user name). */
export function passwordSignInCommand(
  server: CloudServer,
  email: string,
  password = TEST_PASSWORD,
): InitiateAuthCommand {
  return new InitiateAuthCommand({
    ClientId: server.config.userPoolClientId,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: email, PASSWORD: password },
  });
}

/** The ID token of an existing user signed in with a password through the real user pool. */
export async function signInIdToken(
  server: CloudServer,
  email: string,
  password = TEST_PASSWORD,
): Promise<string> {
  const client = userPoolClient(server);
  try {
    const answer = await client.send(passwordSignInCommand(server, email, password));
    const token = answer.AuthenticationResult?.IdToken;
    if (token === undefined) {
      throw new Error('The sign-in returned no ID token');
    }
    return token;
  } finally {
    client.destroy();
  }
}

/** Asks for a password reset of `email` and confirms it with the mailed code and `password`. */
export async function resetPassword(server: CloudServer, email: string, password: string): Promise<void> {
  const client = userPoolClient(server);
  const ClientId = server.config.userPoolClientId;
  try {
    await client.send(new ForgotPasswordCommand({ ClientId, Username: email }));
    await client.send(
      new ConfirmForgotPasswordCommand({
        ClientId,
        Username: email,
        ConfirmationCode: latestCode(server, email),
        Password: password,
      }),
    );
  } finally {
    client.destroy();
  }
}

/** Signs up, confirms with the mailed code and signs in through the real user pool. */
export async function signUpAndSignIn(
  server: CloudServer,
  email: string,
  name = 'Test User',
): Promise<{ idToken: string; accessToken: string; refreshToken: string }> {
  const client = userPoolClient(server);
  const ClientId = server.config.userPoolClientId;
  try {
    await client.send(signUpCommand(server, email, name));
    await client.send(
      new ConfirmSignUpCommand({ ClientId, Username: email, ConfirmationCode: latestCode(server, email) }),
    );
    const answer = await client.send(passwordSignInCommand(server, email));
    const result = answer.AuthenticationResult;
    if (!result?.IdToken || !result.AccessToken || !result.RefreshToken) {
      throw new Error('The sign-in returned no tokens');
    }
    return { idToken: result.IdToken, accessToken: result.AccessToken, refreshToken: result.RefreshToken };
  } finally {
    client.destroy();
  }
}
