/*
 * Runs the real AWS SDK clients against a test server and checks that a user name's spelling, its
 * account's state, its old sessions and a client's request rate cannot be used to get a different
 * answer than intended. Most cases share one server whose clock never moves, so codes, lock-outs
 * and hourly counts from one case last into the next, and each case therefore signs up its own
 * addresses. Answers are judged from outside: by error names, token claims, HTTP status and the
 * mails in the outbox. The rate-limit case starts its own server, because it needs a small
 * allowance and a clock it can move.
 */
import { CognitoIdentityClient, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import {
  ConfirmForgotPasswordCommand,
  ConfirmSignUpCommand,
  ForgotPasswordCommand,
  GetUserCommand,
  InitiateAuthCommand,
  ResendConfirmationCodeCommand,
} from '@aws-sdk/client-cognito-identity-provider';
import type { CognitoIdentityProviderClient } from '@aws-sdk/client-cognito-identity-provider';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildMutation, buildSyncQuery } from '@tavlin/contract/models';
import { systemClock } from '@tavlin/contract/clock';
import type { CloudServer } from '../app';
import { gql } from '../graphql/testHarness';
import {
  DUMMY_AWS_CREDENTIALS,
  TEST_PASSWORD,
  passwordSignInCommand,
  readOutbox,
  resetPassword,
  signUpAndSignIn,
  signUpCommand,
  startTestCloud,
  userPoolClient,
} from '../testing';

let server: CloudServer;
let client: CognitoIdentityProviderClient;
/**
 * Capitalised like the field in the SDK's command inputs, so that the shorthand `{ ClientId }`
 * fits. It is known once the server has started, so read it inside a test, not while tests are
 * being collected.
 */
let ClientId: string;

beforeAll(async () => {
  // Time stands still, so a lock-out lasts for the whole test however slow the machine is.
  const now = Date.UTC(2026, 0, 1);
  server = await startTestCloud({ clock: { ...systemClock, now: () => now } });
  client = userPoolClient(server);
  ClientId = server.config.userPoolClientId;
});
afterAll(async () => {
  client.destroy();
  await server.close();
});

const signIn = (name: string, password = TEST_PASSWORD) =>
  client.send(passwordSignInCommand(server, name, password));

/** What a call answers, in a form two answers can be compared by. */
async function answerOf(call: Promise<unknown>): Promise<unknown> {
  // Success and failure both become plain values, so toEqual can compare an account's answer with
  // that of a name nobody has. `$metadata` is dropped because it describes the single HTTP
  // exchange, such as its request id, and would differ between two otherwise equal answers.
  try {
    const output = (await call) as Record<string, unknown>;
    const { $metadata: _metadata, ...rest } = output;
    return { ok: rest };
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

describe('look-alike user names', () => {
  // Each row pairs a name already in canonical form with another spelling of it. For example,
  // U+212A (Kelvin sign) normalises and lower-cases to a plain "k", and "E" followed by U+0301
  // composes to "É" and then lower-cases to "é".
  it.each([
    ['Kelvin sign', 'kim@example.com', '\u212Aim@example.com'],
    ['accented capital', '\u00E9lise@example.com', '\u00C9LISE@example.com'],
    ['decomposed accent', '\u00E9va@example.com', 'E\u0301va@example.com'],
    ['full-width letters', 'jon@example.com', '\uFF4A\uFF4F\uFF4E@example.com'],
    ['mixed-case ASCII', 'mia@example.com', 'MiA@Example.COM'],
    ['invisible character', 'tom@example.com', 't\u200Bom@example.com'],
  ])(
    '%s: sign-up refuses the look-alike, sign-in with it reaches the one account',
    async (_case, name, lookAlike) => {
      await signUpAndSignIn(server, name);
      // The account exists by now, so a spelling that folds to its name must collide with it. The
      // zero-width space is the exception: sign-up rejects that spelling as invalid input, while
      // the sign-in below still has to reach the account with it.
      await expect(
        client.send(signUpCommand(server, lookAlike, 'Mallory', 'Other-Pass-9')),
      ).rejects.toMatchObject({
        name: lookAlike.includes('\u200B') ? 'InvalidParameterException' : 'UsernameExistsException',
      });
      const tokens = (await signIn(lookAlike)).AuthenticationResult;
      // A successful sign-in alone would not show which account answered. The claim must be the
      // canonical name from the table, not the spelling that was typed.
      expect(decodeJwt(tokens?.IdToken ?? '')['cognito:username']).toBe(name);
    },
  );

  it.each([
    ['Kelvin sign', 'kai@example.com', '\u212Aai@example.com'],
    ['accented capital', '\u00E9mile@example.com', '\u00C9MILE@example.com'],
    ['full-width letters', 'ivo@example.com', '\uFF49\uFF56\uFF4F@example.com'],
    ['mixed-case ASCII', 'uma@example.com', 'UMA@example.COM'],
  ])(
    '%s: the access checks take the look-alike for the one account it names',
    async (_case, name, lookAlike) => {
      const owner = await signUpAndSignIn(server, `owner.${name}`);
      const member = await signUpAndSignIn(server, name);
      // Creates a record as the owner. GraphQL reports failures inside the answer body, so
      // `errors` is checked here; otherwise a refused create would show up later as a missing
      // fleet.
      const create = async (model: 'Fleet' | 'FleetUser', input: Record<string, unknown>) => {
        const answer = await gql(server.url, owner.idToken, buildMutation(model, 'create'), { input });
        expect(answer.errors).toBeUndefined();
        return answer.data?.[`create${model}`] as { id: string };
      };
      const fleet = await create('Fleet', { name: `Farm of ${name}`, devices: [] });
      await create('FleetUser', {
        userEmail: `owner.${name}`,
        fleetId: fleet.id,
        fleetUserFleetId: fleet.id,
      });
      // The grant is written under the look-alike, while the member signed in under the plain
      // name. The fleet turns up in the member's sync query if both spellings lead to the same
      // account.
      await create('FleetUser', { userEmail: lookAlike, fleetId: fleet.id, fleetUserFleetId: fleet.id });
      const fleets = await gql(server.url, member.idToken, buildSyncQuery('Fleet'), {});
      const items = (fleets.data?.syncFleets as { items: { id: string }[] }).items;
      expect(items.map((item) => item.id)).toContain(fleet.id);
    },
  );

  it('names the account by its canonical form in tokens and keeps the address as written', async () => {
    const { idToken, accessToken } = await signUpAndSignIn(server, 'Noor.Ali@Example.com');
    // Two claims part ways on purpose: 'cognito:username' is the lower-cased key that identifies
    // the account, and `email` keeps the capitals the user typed. Code that compares users must
    // use the first.
    expect(decodeJwt(idToken)).toMatchObject({
      'cognito:username': 'noor.ali@example.com',
      email: 'Noor.Ali@Example.com',
    });
    expect(decodeJwt(accessToken)).toMatchObject({ username: 'noor.ali@example.com' });
    expect(await server.tokens.verify(idToken)).toMatchObject({ username: 'noor.ali@example.com' });
  });
});

describe('a password reset', () => {
  it('ends every session of the user', async () => {
    const email = 'reset@example.com';
    // Two sign-ins give two independent sessions, so the loops below catch a reset that ends just
    // one of them. As the clock stands still, none of these tokens can have expired, and each
    // refusal must come from the reset.
    const phone = await signUpAndSignIn(server, email);
    const tablet = (await signIn(email)).AuthenticationResult;
    await resetPassword(server, email, 'Brand-New-Pass-3');
    for (const refreshToken of [phone.refreshToken, tablet?.RefreshToken]) {
      await expect(
        client.send(
          new InitiateAuthCommand({
            ClientId,
            AuthFlow: 'REFRESH_TOKEN_AUTH',
            AuthParameters: { REFRESH_TOKEN: refreshToken ?? '' },
          }),
        ),
      ).rejects.toMatchObject({ name: 'NotAuthorizedException' });
    }
    for (const accessToken of [phone.accessToken, tablet?.AccessToken]) {
      await expect(client.send(new GetUserCommand({ AccessToken: accessToken ?? '' }))).rejects.toMatchObject(
        { name: 'NotAuthorizedException' },
      );
    }
    // ID tokens are presented straight to the HTTP endpoints, which have to notice the revocation
    // themselves. The token goes bare to /graphql and with a "Bearer " prefix to /prod/data, so
    // both header forms are covered.
    for (const idToken of [phone.idToken, tablet?.IdToken]) {
      const graphql = await fetch(`${server.url}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: idToken ?? '' },
        body: JSON.stringify({ query: '{ __typename }' }),
      });
      expect(graphql.status).toBe(401);
      const data = await fetch(`${server.url}/prod/data?serialId=S1&startDate=0&endDate=1`, {
        headers: { authorization: `Bearer ${idToken ?? ''}` },
      });
      expect(data.status).toBe(401);
    }
    // Shows that the account itself still works and that the refusals above concern the old
    // sessions.
    expect((await signIn(email, 'Brand-New-Pass-3')).AuthenticationResult?.IdToken).toBeTruthy();
  });
});

describe('user existence', () => {
  /** A confirmed account, an unconfirmed one and a name nobody has, all masked alike ("p***@e***"). */
  async function names(prefix: string): Promise<string[]> {
    // The prefix keeps the names of different cases apart. Without it, failed tries and code
    // requests would add up across cases, since no hour ever passes on this clock.
    const confirmed = `${prefix}-confirmed@example.com`;
    const unconfirmed = `${prefix}-unconfirmed@example.com`;
    await signUpAndSignIn(server, confirmed);
    await client.send(signUpCommand(server, unconfirmed));
    return [confirmed, unconfirmed, `${prefix}-nobody@example.com`];
  }

  // The wrong codes start with a letter, so they can never equal a generated code, which consists
  // of six digits.
  const calls: [string, (name: string) => Promise<unknown>][] = [
    ['ForgotPassword', (name) => client.send(new ForgotPasswordCommand({ ClientId, Username: name }))],
    [
      'ResendConfirmationCode',
      (name) => client.send(new ResendConfirmationCodeCommand({ ClientId, Username: name })),
    ],
    [
      'ConfirmSignUp with a wrong code',
      (name) =>
        client.send(new ConfirmSignUpCommand({ ClientId, Username: name, ConfirmationCode: 'x00000' })),
    ],
    [
      'ConfirmForgotPassword with a wrong code',
      (name) =>
        client.send(
          new ConfirmForgotPasswordCommand({
            ClientId,
            Username: name,
            ConfirmationCode: 'x00000',
            Password: 'Brand-New-Pass-4',
          }),
        ),
    ],
    ['a wrong password', (name) => signIn(name, 'Wrong-Password-1')],
  ];

  it.each(calls)('%s answers the same for every name, once and repeated', async (label, call) => {
    const list = await names(`p${calls.findIndex(([l]) => l === label)}`);
    // Six tries: past the free tries of codes, code requests and passwords alike.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      // Every round asks for all three names before comparing, so their counters stay in step. For
      // wrong codes, VerificationCodes.check refuses the sixth try either way: an existing row
      // counts 0 to 5 over five failures, and a missing row is created with a count of 1 and
      // reaches 5 on the fifth try.
      const answers = [];
      for (const name of list) {
        answers.push(await answerOf(call(name)));
      }
      expect(answers[1], `attempt ${attempt + 1}`).toEqual(answers[0]);
      expect(answers[2], `attempt ${attempt + 1}`).toEqual(answers[0]);
    }
  });

  it('mails codes only to an address that can use them', async () => {
    const [confirmed, unconfirmed, nobody] = await names('mail');
    // Signing up has already sent mail to two of the names, so the count starts here. The next
    // four requests must succeed without adding to it: no account, not yet confirmed, already
    // confirmed, and no account again.
    const before = readOutbox(server).length;
    await client.send(new ForgotPasswordCommand({ ClientId, Username: nobody }));
    await client.send(new ForgotPasswordCommand({ ClientId, Username: unconfirmed }));
    await client.send(new ResendConfirmationCodeCommand({ ClientId, Username: confirmed }));
    await client.send(new ResendConfirmationCodeCommand({ ClientId, Username: nobody }));
    expect(readOutbox(server).length).toBe(before);
    await client.send(new ForgotPasswordCommand({ ClientId, Username: confirmed }));
    await client.send(new ResendConfirmationCodeCommand({ ClientId, Username: unconfirmed }));
    expect(
      readOutbox(server)
        .slice(before)
        .map((entry) => entry.to),
    ).toEqual([[confirmed], [unconfirmed]]);
  });
});

describe('per-client rate limit', () => {
  it('limits sign-ups and new identities from one client, and refills over time', async () => {
    let now = Date.UTC(2026, 0, 1);
    // Three calls may come at once and one more is earned each minute. Two sign-ups and one new
    // identity use up the three, after which both kinds of call are refused, so they draw on one
    // shared allowance.
    const limited = await startTestCloud({
      rateLimit: { burst: 3, perMinute: 1 },
      clock: { ...systemClock, now: () => now },
    });
    const users = userPoolClient(limited);
    const identities = new CognitoIdentityClient({
      endpoint: limited.url,
      region: limited.config.region,
      credentials: DUMMY_AWS_CREDENTIALS,
      maxAttempts: 1,
    });
    try {
      const getId = () =>
        identities.send(new GetIdCommand({ IdentityPoolId: limited.config.identityPoolId }));
      await users.send(signUpCommand(limited, 'one@example.com'));
      await users.send(signUpCommand(limited, 'two@example.com'));
      await getId();
      await expect(users.send(signUpCommand(limited, 'three@example.com'))).rejects.toMatchObject({
        name: 'TooManyRequestsException',
      });
      await expect(getId()).rejects.toMatchObject({ name: 'TooManyRequestsException' });
      // One minute at one per minute earns exactly one call: the next getId passes and the one
      // after it is refused, so the burst of three is not restored at once.
      now += 60_000;
      await getId();
      await expect(getId()).rejects.toMatchObject({ name: 'TooManyRequestsException' });
    } finally {
      users.destroy();
      identities.destroy();
      await limited.close();
    }
  });
});
