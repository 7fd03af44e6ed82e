/**
 * A user signed in against a local cloud, with the offline-first cloud model store working on that user's copy
 * (IndexedDB from `fake-indexeddb`, the `ws` WebSocket), for the tests and the benchmark of the log handler and
 * the custom queries. Node only.
 */
import WebSocket from 'ws';

import type { CloudServer } from '../../../../server/src/app';
import { signUpAndSignIn, startTestCloud } from '../../../../server/src/testing';
import { buildMutation } from '@tavlin/contract/models';
import { CloudStore, graphqlRequest, type WebSocketConstructor } from '../../store';
import { CustomQueryClient } from '../CustomQueryClient';
import { newPhoneStorage } from '../../store/testing/phoneTabs';

export interface SignedInCloud {
  cloud: CloudServer;
  email: string;
  idToken: string;
  /** The user's cloud model store, started. */
  store: CloudStore;
  /** The custom queries sent with the user's token. */
  queries: CustomQueryClient;
  /** Creates a record directly at the service, as the user (not through the store). */
  create(
    model: 'Fleet' | 'FleetUser' | 'LogLine' | 'Device',
    input: Record<string, unknown>,
  ): Promise<{ id: string }>;
  /** Waits until the store has fetched every model once and its outbox is empty. */
  delivered(timeoutMs?: number): Promise<void>;
  /** Stops the store, and the cloud when this helper started it. */
  close(): Promise<void>;
}

export interface SignedInCloudOptions {
  /** Devices of a shared fleet the user is made a member of. */
  serialIds: string[];
  email?: string;
  /** A running cloud to use; otherwise one is started and closed with the helper. */
  cloud?: CloudServer;
  /** Sign in an account made before (with its token) instead of signing up. */
  idToken?: string;
}

let databases = 0;

/** Creates a record directly at the service with the app's own mutation document, as the holder of the token. */
export async function createAtService(
  cloud: CloudServer,
  idToken: string,
  model: 'Fleet' | 'FleetUser' | 'LogLine' | 'Device',
  input: Record<string, unknown>,
): Promise<{ id: string }> {
  const data = await graphqlRequest<Record<string, { id: string } | undefined>>({
    endpoint: `${cloud.url}/graphql`,
    query: buildMutation(model, 'create'),
    variables: { input },
    idToken,
  });
  const record = data[`create${model}`];
  if (record === undefined) {
    throw new Error(`create${model} returned nothing`);
  }
  return record;
}

export async function openSignedInCloud(options: SignedInCloudOptions): Promise<SignedInCloud> {
  const cloud = options.cloud ?? (await startTestCloud());
  const email = options.email ?? `user${String(Date.now())}.${String((databases += 1))}@example.com`;
  const idToken = options.idToken ?? (await signUpAndSignIn(cloud, email)).idToken;
  const endpoint = `${cloud.url}/graphql`;
  const create: SignedInCloud['create'] = (model, input) => createAtService(cloud, idToken, model, input);
  if (options.serialIds.length > 0) {
    const fleet = await create('Fleet', { name: 'North Farm', devices: options.serialIds });
    await create('FleetUser', { userEmail: email, fleetId: fleet.id, fleetUserFleetId: fleet.id });
  }
  const store = new CloudStore({
    graphqlEndpoint: endpoint,
    idTokenProvider: () => Promise.resolve(idToken),
    // A fresh factory per helper: no copy is shared between tests that reuse a user name.
    ...newPhoneStorage(),
    webSocket: WebSocket as unknown as WebSocketConstructor,
    log: { log: () => undefined, error: () => undefined },
  });
  await store.setUser(email);
  await store.start();
  const delivered = async (timeoutMs = 20_000): Promise<void> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const status = await store.status();
      if (
        status.pending === 0 &&
        status.lastSync.LogLine !== undefined &&
        status.lastSync.Log !== undefined
      ) {
        return;
      }
      if (Date.now() > until) {
        throw new Error(`The store did not settle: ${JSON.stringify(status)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    cloud,
    email,
    idToken,
    store,
    queries: new CustomQueryClient((query, variables) =>
      graphqlRequest({ endpoint, query, variables, idToken }),
    ),
    create,
    delivered,
    async close() {
      await store.stop();
      if (options.cloud === undefined) {
        await cloud.close();
      }
    },
  };
}
