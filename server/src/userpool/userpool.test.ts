import {
  ConfirmForgotPasswordCommand,
  ConfirmSignUpCommand,
  ForgotPasswordCommand,
  GetUserCommand,
  GlobalSignOutCommand,
  InitiateAuthCommand,
  ResendConfirmationCodeCommand,
} from '@aws-sdk/client-cognito-identity-provider';
import type { CognitoIdentityProviderClient } from '@aws-sdk/client-cognito-identity-provider';
import { createRemoteJWKSet, decodeJwt, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { systemClock } from '@tavlin/contract/clock';
import type { CloudServer } from '../app';
import {
  TEST_PASSWORD,
  latestCode,
  passwordSignInCommand,
  readOutbox,
  signUpAndSignIn,
  signUpCommand,
  startTestCloud,
  userPoolClient,
} from '../testing';

/** A clock whose time the test moves by hand. */
function manualClock(start = Date.UTC(2026, 0, 1)) {
  let now = start;
  return { clock: { ...systemClock, now: () => now }, advance: (ms: number) => (now += ms) };
}

const time = manualClock();
let server: CloudServer;
let client: CognitoIdentityProviderClient;
let ClientId: string;

beforeAll(async () => {
  server = await startTestCloud({ clock: time.clock });
  client = userPoolClient(server);
  ClientId = server.config.userPoolClientId;
});
afterAll(async () => {
  client.destroy();
  await server.close();
});

const signUp = (email: string, password = TEST_PASSWORD, name = 'Ada') =>
  client.send(signUpCommand(server, email, name, password));
const signIn = (email: string, password = TEST_PASSWORD) =>
  client.send(passwordSignInCommand(server, email, password));
const refresh = (token: string) =>
  client.send(
    new InitiateAuthCommand({
      ClientId,
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: token },
    }),
  );

describe('sign-up and sign-in', () => {
  it('confirms with the mailed code and issues tokens with the claims the services read', async () => {
    const answer = await signUp('ada@example.com');
    expect(answer.UserConfirmed).toBe(false);
    expect(answer.CodeDeliveryDetails).toMatchObject({ DeliveryMedium: 'EMAIL', Destination: 'a***@e***' });
    await expect(signIn('ada@example.com')).rejects.toMatchObject({ name: 'UserNotConfirmedException' });

    await client.send(
      new ConfirmSignUpCommand({
        ClientId,
        Username: 'ada@example.com',
        ConfirmationCode: latestCode(server, 'ada@example.com'),
      }),
    );
    const result = (await signIn('ada@example.com')).AuthenticationResult;
    expect(result).toMatchObject({ TokenType: 'Bearer', ExpiresIn: 3600 });

    // Verifiable by anyone through the published key set.
    const jwks = createRemoteJWKSet(
      new URL(`${server.url}/${server.config.userPoolId}/.well-known/jwks.json`),
    );
    const { payload } = await jwtVerify(result?.IdToken ?? '', jwks, {
      currentDate: new Date(time.clock.now()),
    });
    expect(payload).toMatchObject({
      'cognito:username': 'ada@example.com',
      email: 'ada@example.com',
      name: 'Ada',
      token_use: 'id',
      aud: ClientId,
      iss: `${server.url}/${server.config.userPoolId}`,
    });
    expect(decodeJwt(result?.AccessToken ?? '')).toMatchObject({ token_use: 'access', client_id: ClientId });
    expect(await server.tokens.verify(result?.IdToken ?? '')).toMatchObject({
      username: 'ada@example.com',
      tokenUse: 'id',
    });

    const user = await client.send(new GetUserCommand({ AccessToken: result?.AccessToken }));
    expect(user.Username).toBe('ada@example.com');
    expect(user.UserAttributes).toContainEqual({ Name: 'name', Value: 'Ada' });
  });

  it.each([
    ['short', 'Ab1defg', 'Password not long enough'],
    ['no upper case', 'abcdefg1', 'uppercase'],
    ['no lower case', 'ABCDEFG1', 'lowercase'],
    ['no digit', 'Abcdefgh', 'numeric'],
  ])('refuses a password that is %s', async (_label, password, text) => {
    const error = await signUp(`weak-${password}@example.com`, password).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'InvalidPasswordException' });
    expect((error as Error).message).toContain(text);
    await expect(signIn(`weak-${password}@example.com`, password)).rejects.toMatchObject({
      name: 'NotAuthorizedException',
    });
  });

  it('refuses a second account for the same e-mail, whatever its case', async () => {
    await signUp('twice@example.com');
    await expect(signUp('TWICE@example.com')).rejects.toMatchObject({ name: 'UsernameExistsException' });
  });

  it('refuses a user name that is not an e-mail and a missing name', async () => {
    await expect(signUp('not-an-email')).rejects.toMatchObject({ name: 'InvalidParameterException' });
    await expect(signUp('noname@example.com', TEST_PASSWORD, '')).rejects.toMatchObject({
      name: 'InvalidParameterException',
    });
  });

  it('tells a wrong code from an expired one, and a resent code replaces the old', async () => {
    await signUp('late@example.com');
    const first = latestCode(server, 'late@example.com');
    const wrong = first === '000000' ? '111111' : '000000';
    await expect(
      client.send(
        new ConfirmSignUpCommand({ ClientId, Username: 'late@example.com', ConfirmationCode: wrong }),
      ),
    ).rejects.toMatchObject({ name: 'CodeMismatchException' });

    time.advance(24 * 3600_000 + 1);
    await expect(
      client.send(
        new ConfirmSignUpCommand({ ClientId, Username: 'late@example.com', ConfirmationCode: first }),
      ),
    ).rejects.toMatchObject({ name: 'ExpiredCodeException' });

    await client.send(new ResendConfirmationCodeCommand({ ClientId, Username: 'late@example.com' }));
    await client.send(
      new ConfirmSignUpCommand({
        ClientId,
        Username: 'late@example.com',
        ConfirmationCode: latestCode(server, 'late@example.com'),
      }),
    );
    expect((await signIn('late@example.com')).AuthenticationResult?.IdToken).toBeTruthy();
  });

  it('stops accepting guesses of a code after five wrong ones', async () => {
    await signUp('guess@example.com');
    const code = latestCode(server, 'guess@example.com');
    const wrong = code === '000000' ? '111111' : '000000';
    const confirm = (c: string) =>
      client.send(new ConfirmSignUpCommand({ ClientId, Username: 'guess@example.com', ConfirmationCode: c }));
    for (let i = 0; i < 5; i += 1) {
      await expect(confirm(wrong)).rejects.toMatchObject({ name: 'CodeMismatchException' });
    }
    await expect(confirm(code)).rejects.toMatchObject({ name: 'LimitExceededException' });
  });

  it('answers an unknown client id and an unknown flow with the service errors', async () => {
    await expect(
      client.send(
        new InitiateAuthCommand({ ClientId: 'nope', AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: {} }),
      ),
    ).rejects.toMatchObject({ name: 'ResourceNotFoundException' });
    await expect(
      client.send(
        new InitiateAuthCommand({
          ClientId,
          AuthFlow: 'USER_SRP_AUTH',
          AuthParameters: { USERNAME: 'a@b.c' },
        }),
      ),
    ).rejects.toMatchObject({ name: 'InvalidParameterException' });
  });
});

describe('wrong passwords', () => {
  it('gives the same answer for a wrong password and an unknown user', async () => {
    await signUpAndSignIn(server, 'grace@example.com');
    const wrong = await signIn('grace@example.com', 'Wrong-Password-1').catch((e: unknown) => e);
    const unknown = await signIn('nobody@example.com', 'Wrong-Password-1').catch((e: unknown) => e);
    expect(wrong).toMatchObject({
      name: 'NotAuthorizedException',
      message: 'Incorrect username or password.',
    });
    expect(unknown).toMatchObject({
      name: 'NotAuthorizedException',
      message: 'Incorrect username or password.',
    });
  });

  it('blocks sign-in for a growing while after repeated failures, even with the right password', async () => {
    await signUpAndSignIn(server, 'brute@example.com');
    for (let i = 0; i < 5; i += 1) {
      await expect(signIn('brute@example.com', 'Wrong-Password-1')).rejects.toMatchObject({
        name: 'NotAuthorizedException',
      });
    }
    await expect(signIn('brute@example.com')).rejects.toMatchObject({
      message: 'Password attempts exceeded',
    });
    time.advance(1001);
    expect((await signIn('brute@example.com')).AuthenticationResult).toBeDefined();
  });

  it('does not let guesses sent in parallel slip past the block', async () => {
    await signUpAndSignIn(server, 'parallel@example.com');
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        signIn('parallel@example.com', `Guess-${i}-Aa1`).catch((e: unknown) => e),
      ),
    );
    const checked = answers.filter((e) => (e as Error).message === 'Incorrect username or password.');
    expect(checked).toHaveLength(5);
  });
});

describe('sessions', () => {
  it('refreshes tokens, and global sign-out revokes refresh and access tokens', async () => {
    const tokens = await signUpAndSignIn(server, 'lin@example.com');
    const refreshed = (await refresh(tokens.refreshToken)).AuthenticationResult;
    expect(refreshed?.RefreshToken).toBeUndefined();
    expect(await server.tokens.verify(refreshed?.IdToken ?? '')).toMatchObject({ email: 'lin@example.com' });

    await client.send(new GlobalSignOutCommand({ AccessToken: tokens.accessToken }));
    await expect(refresh(tokens.refreshToken)).rejects.toMatchObject({ name: 'NotAuthorizedException' });
    await expect(client.send(new GetUserCommand({ AccessToken: tokens.accessToken }))).rejects.toMatchObject({
      name: 'NotAuthorizedException',
    });
    await expect(server.tokens.verify(refreshed?.IdToken ?? '')).rejects.toThrow('revoked');
    // A new sign-in works again.
    expect((await signIn('lin@example.com')).AuthenticationResult?.AccessToken).toBeTruthy();
  });

  it('refuses expired, tampered and wrong-kind tokens', async () => {
    const tokens = await signUpAndSignIn(server, 'kim@example.com');
    const [head, , signature] = tokens.idToken.split('.');
    const claims = { ...decodeJwt(tokens.idToken), 'cognito:username': 'x@example.com' };
    const forged = `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
    await expect(server.tokens.verify(forged)).rejects.toThrow('Invalid token');
    await expect(client.send(new GetUserCommand({ AccessToken: tokens.idToken }))).rejects.toMatchObject({
      name: 'NotAuthorizedException',
    });
    time.advance(3600_000 + 1);
    await expect(server.tokens.verify(tokens.idToken)).rejects.toMatchObject({ expired: true });
    await expect(client.send(new GetUserCommand({ AccessToken: tokens.accessToken }))).rejects.toMatchObject({
      message: 'Access Token has expired',
    });
    expect((await refresh(tokens.refreshToken)).AuthenticationResult?.IdToken).toBeTruthy();
  });
});

describe('forgotten password', () => {
  it('resets the password with the mailed code; the old one stops working', async () => {
    await signUpAndSignIn(server, 'mo@example.com');
    await client.send(new ForgotPasswordCommand({ ClientId, Username: 'mo@example.com' }));
    const message = readOutbox(server).at(-1);
    expect(message?.subject).toContain('password reset');
    await expect(
      client.send(
        new ConfirmForgotPasswordCommand({
          ClientId,
          Username: 'mo@example.com',
          ConfirmationCode: latestCode(server, 'mo@example.com'),
          Password: 'weak',
        }),
      ),
    ).rejects.toMatchObject({ name: 'InvalidPasswordException' });
    await client.send(
      new ConfirmForgotPasswordCommand({
        ClientId,
        Username: 'mo@example.com',
        ConfirmationCode: latestCode(server, 'mo@example.com'),
        Password: 'Brand-New-Pass-2',
      }),
    );
    await expect(signIn('mo@example.com')).rejects.toMatchObject({ name: 'NotAuthorizedException' });
    expect((await signIn('mo@example.com', 'Brand-New-Pass-2')).AuthenticationResult).toBeDefined();
  });

  it('mails one new account at most five codes an hour, its sign-up code included', async () => {
    await client.send(signUpCommand(server, 'eager@example.com'));
    const resend = () =>
      client.send(new ResendConfirmationCodeCommand({ ClientId, Username: 'eager@example.com' }));
    for (let i = 0; i < 5; i += 1) {
      await resend();
    }
    await expect(resend()).rejects.toMatchObject({ name: 'LimitExceededException' });
    expect(readOutbox(server).filter((mail) => mail.to.includes('eager@example.com'))).toHaveLength(5);
    // The code mailed last still confirms the account.
    await client.send(
      new ConfirmSignUpCommand({
        ClientId,
        Username: 'eager@example.com',
        ConfirmationCode: latestCode(server, 'eager@example.com'),
      }),
    );
  });

  it('limits how many codes one user can ask for in an hour', async () => {
    await signUpAndSignIn(server, 'spam@example.com');
    const ask = () => client.send(new ForgotPasswordCommand({ ClientId, Username: 'spam@example.com' }));
    for (let i = 0; i < 5; i += 1) {
      await ask();
    }
    await expect(ask()).rejects.toMatchObject({ name: 'LimitExceededException' });
    time.advance(3600_000 + 1);
    await ask();
  });
});

describe('the JSON protocol', () => {
  it.each([
    [
      'malformed JSON',
      'AWSCognitoIdentityProviderService.SignUp',
      '{"ClientId":',
      400,
      'SerializationException',
    ],
    [
      'an unknown target',
      'AWSCognitoIdentityProviderService.DeleteEverything',
      '{}',
      400,
      'UnknownOperationException',
    ],
    ['no target', undefined, '{}', 400, 'UnknownOperationException'],
    [
      'a prototype member as target',
      'AWSCognitoIdentityProviderService.constructor',
      '{}',
      400,
      'UnknownOperationException',
    ],
  ])('answers %s in the service error shape', async (_label, target, body, status, type) => {
    const response = await fetch(`${server.url}/`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        ...(target ? { 'x-amz-target': target } : {}),
      },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ __type: type });
  });

  it('refuses a body over the limit without creating anything', async () => {
    const small = await startTestCloud({ bodyLimitBytes: 4096 });
    try {
      const response = await fetch(`${small.url}/`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-amz-json-1.1',
          'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp',
        },
        body: JSON.stringify({
          ClientId,
          Username: 'big@example.com',
          Password: TEST_PASSWORD,
          Pad: 'x'.repeat(8192),
        }),
      });
      expect(response.status).toBe(413);
      expect(await response.json()).toMatchObject({ __type: 'RequestEntityTooLargeException' });
      expect(readOutbox(small)).toEqual([]);
    } finally {
      await small.close();
    }
  });
});
