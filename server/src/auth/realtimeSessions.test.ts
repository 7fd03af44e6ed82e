import { GlobalSignOutCommand, RevokeTokenCommand } from '@aws-sdk/client-cognito-identity-provider';
import type { CognitoIdentityProviderClient } from '@aws-sdk/client-cognito-identity-provider';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildMutation, buildSubscription } from '@tavlin/contract/models';
import type { CloudServer } from '../app';
import { ManualClock, RealtimeClient, device, gql } from '../graphql/testHarness';
import {
  passwordSignInCommand,
  resetPassword,
  signUpAndSignIn,
  startTestCloud,
  userPoolClient,
} from '../testing';

type Tokens = Awaited<ReturnType<typeof signUpAndSignIn>>;

let server: CloudServer;
let clock: ManualClock;
let users: CognitoIdentityProviderClient;
const sockets: RealtimeClient[] = [];

beforeAll(async () => {
  // The server's timers (keep-alives, token expiry) run only when a test moves this clock on.
  clock = new ManualClock();
  server = await startTestCloud({ clock });
  users = userPoolClient(server);
  await signUpAndSignIn(server, 'writer@example.com');
});
afterAll(async () => {
  sockets.forEach((socket) => socket.close());
  users.destroy();
  await server.close();
});

/** A new sign-in session of an existing user. */
async function signIn(email: string): Promise<Tokens> {
  const answer = await users.send(passwordSignInCommand(server, email));
  const result = answer.AuthenticationResult;
  return {
    idToken: result?.IdToken ?? '',
    accessToken: result?.AccessToken ?? '',
    refreshToken: result?.RefreshToken ?? '',
  };
}

/** A real-time connection of the token, with a live subscription to new devices. */
async function liveDevices(idToken: string): Promise<RealtimeClient> {
  const socket = await RealtimeClient.connect(server.url, idToken);
  sockets.push(socket);
  await socket.init();
  expect(await socket.subscribe('devices', buildSubscription('Device', 'onCreate'))).toMatchObject({
    type: 'start_ack',
  });
  return socket;
}

async function mutate(
  idToken: string,
  model: 'Fleet' | 'FleetUser' | 'Device',
  input: Record<string, unknown>,
) {
  const answer = await gql(server.url, idToken, buildMutation(model, 'create'), { input });
  expect(answer.errors).toBeUndefined();
  return answer.data?.[`create${model}`] as { id: string };
}

/** A fleet of the user holding the serial ids, so that the user sees those devices. */
async function fleetOf(user: Tokens, email: string, serials: string[]): Promise<void> {
  const fleet = await mutate(user.idToken, 'Fleet', { name: 'Live farm', devices: serials });
  await mutate(user.idToken, 'FleetUser', {
    userEmail: email,
    fleetId: fleet.id,
    fleetUserFleetId: fleet.id,
  });
}

/** Another user, freshly signed in, creates the device. */
async function createDevice(serialId: string): Promise<string> {
  const writer = await signIn('writer@example.com');
  await mutate(writer.idToken, 'Device', device(serialId));
  return serialId;
}

async function delivered(socket: RealtimeClient, serialId: string): Promise<void> {
  const message = await socket.next((entry) => entry.type === 'data');
  expect(message.payload).toMatchObject({ data: { onCreateDevice: { serialId } } });
}

async function closedAsUnauthorised(socket: RealtimeClient): Promise<void> {
  expect(await socket.next((entry) => entry.type === 'error')).toMatchObject({
    payload: { errors: [{ errorType: 'UnauthorizedException', errorCode: 401 }] },
  });
  await expect(socket.next(() => false)).rejects.toThrow(/closed \(4401\)/);
}

describe('real-time sessions end with their token', () => {
  const events: [string, (user: Tokens, email: string) => Promise<unknown>, boolean][] = [
    [
      'GlobalSignOut',
      (user) => users.send(new GlobalSignOutCommand({ AccessToken: user.accessToken })),
      false,
    ],
    [
      'RevokeToken of the session',
      (user) =>
        users.send(
          new RevokeTokenCommand({ ClientId: server.config.userPoolClientId, Token: user.refreshToken }),
        ),
      true,
    ],
    [
      'a password reset',
      async (_user, email) => {
        await resetPassword(server, email, 'Reset-Password-7');
      },
      false,
    ],
    [
      'expiry of the token',
      () => {
        clock.advance(server.config.tokenLifetimeSeconds * 1000);
        return Promise.resolve();
      },
      false,
    ],
  ];

  it.each(events)(
    'after %s the socket gets an error, closes and delivers nothing more',
    async (label, end, otherSessionSurvives) => {
      const name = label.split(' ')[0]?.toLowerCase() ?? '';
      const email = `live.${name}@example.com`;
      const phone = await signUpAndSignIn(server, email);
      await fleetOf(phone, email, [`${name}-1`, `${name}-2`]);
      const phoneSocket = await liveDevices(phone.idToken);
      // A second sign-in of the same user on another phone: its own session.
      const tabletSocket = await liveDevices((await signIn(email)).idToken);
      const first = await createDevice(`${name}-1`);
      await delivered(phoneSocket, first);
      await delivered(tabletSocket, first);

      await end(phone, email);
      await closedAsUnauthorised(phoneSocket);
      const later = await createDevice(`${name}-2`);
      expect(phoneSocket.take('devices')).toEqual([]);
      if (otherSessionSurvives) {
        await delivered(tabletSocket, later);
      } else {
        await closedAsUnauthorised(tabletSocket);
      }
    },
  );
});
