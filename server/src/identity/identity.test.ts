import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
} from '@aws-sdk/client-cognito-identity';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { systemClock } from '@tavlin/contract/clock';
import type { CloudServer } from '../app';
import { DUMMY_AWS_CREDENTIALS, signUpAndSignIn, startTestCloud } from '../testing';

let server: CloudServer;
let client: CognitoIdentityClient;
const now = Date.UTC(2026, 5, 1);

beforeAll(async () => {
  server = await startTestCloud({ clock: { ...systemClock, now: () => now } });
  client = new CognitoIdentityClient({
    endpoint: server.url,
    region: server.config.region,
    credentials: DUMMY_AWS_CREDENTIALS,
  });
});
afterAll(async () => {
  client.destroy();
  await server.close();
});

describe('identity pools', () => {
  it('gives a guest an identity and credentials that expire after the configured hour', async () => {
    for (const IdentityPoolId of [server.config.identityPoolId, server.config.logIdentityPoolId]) {
      const { IdentityId } = await client.send(new GetIdCommand({ IdentityPoolId }));
      expect(IdentityId).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
      const answer = await client.send(new GetCredentialsForIdentityCommand({ IdentityId }));
      expect(answer.IdentityId).toBe(IdentityId);
      expect(answer.Credentials?.AccessKeyId).toMatch(/^ASIA/);
      expect(answer.Credentials?.SecretKey).toBeTruthy();
      expect(answer.Credentials?.SessionToken).toBeTruthy();
      expect(answer.Credentials?.Expiration?.getTime()).toBe(now + 3600_000);
    }
  });

  it('refuses an unknown pool, an unknown identity and a bad login token', async () => {
    await expect(client.send(new GetIdCommand({ IdentityPoolId: 'us-east-1:nope' }))).rejects.toMatchObject({
      name: 'ResourceNotFoundException',
    });
    await expect(
      client.send(
        new GetCredentialsForIdentityCommand({
          IdentityId: 'us-east-1:00000000-0000-4000-8000-00000000dead',
        }),
      ),
    ).rejects.toMatchObject({ name: 'ResourceNotFoundException' });
    const provider = `cognito-idp.${server.config.region}.amazonaws.com/${server.config.userPoolId}`;
    await expect(
      client.send(
        new GetIdCommand({ IdentityPoolId: server.config.identityPoolId, Logins: { [provider]: 'forged' } }),
      ),
    ).rejects.toMatchObject({ name: 'NotAuthorizedException' });
    const { idToken } = await signUpAndSignIn(server, 'signed-in@example.com');
    const { IdentityId } = await client.send(
      new GetIdCommand({ IdentityPoolId: server.config.identityPoolId, Logins: { [provider]: idToken } }),
    );
    expect(IdentityId).toBeTruthy();
  });

  describe('authenticated identities', () => {
    const provider = () => `cognito-idp.${server.config.region}.amazonaws.com/${server.config.userPoolId}`;
    const getId = async (idToken?: string) =>
      (
        await client.send(
          new GetIdCommand({
            IdentityPoolId: server.config.logIdentityPoolId,
            ...(idToken === undefined ? {} : { Logins: { [provider()]: idToken } }),
          }),
        )
      ).IdentityId ?? '';
    const credentials = (IdentityId: string, idToken?: string) =>
      client.send(
        new GetCredentialsForIdentityCommand({
          IdentityId,
          ...(idToken === undefined ? {} : { Logins: { [provider()]: idToken } }),
        }),
      );

    it("give a user one identity on every phone, and its credentials only with that user's token", async () => {
      const phone = await signUpAndSignIn(server, 'owner.identity@example.com');
      const other = await signUpAndSignIn(server, 'other.identity@example.com');
      const identity = await getId(phone.idToken);
      expect(await getId(phone.idToken)).toBe(identity);
      expect(await getId(other.idToken)).not.toBe(identity);
      expect((await credentials(identity, phone.idToken)).IdentityId).toBe(identity);

      const guest = await getId();
      const refusals: [string, () => Promise<unknown>][] = [
        ['without a token', () => credentials(identity)],
        ["with another user's token", () => credentials(identity, other.idToken)],
        ['with an access token', () => credentials(identity, phone.accessToken)],
        ["a guest's identity with a user's token", () => credentials(guest, phone.idToken)],
      ];
      for (const [label, refusal] of refusals) {
        await expect(refusal(), label).rejects.toMatchObject({ name: 'NotAuthorizedException' });
      }
    });
  });
});
