import { Sha256 } from '@aws-crypto/sha256-js';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';

import { selectionFields } from '@tavlin/contract/models';
import { canRead, viewOf } from '@tavlin/server/graphql/access';
import type { ChangeKind, ChangeRelay } from '@tavlin/server/graphql/pubsub';
import type { Scopes } from '@tavlin/server/graphql/scopes';
import { recordKeys } from '@tavlin/server/storage/recordKeys';
import type { StoredRecord } from '@tavlin/server/storage/StoredRecord';
import { publications, READERS_FIELD } from '../lib/managedSchema';

/** Sends one GraphQL request to the API (a publication), refused when the API refuses it. */
export type GraphqlSender = (document: string, variables: Record<string, unknown>) => Promise<void>;

const DEVICE_MODELS = new Set(['Device', 'Log', 'LogLine', 'Calibration', 'Alert', 'AlertSnooze']);

/** The publication mutation of each model's change kind. */
const PUBLICATION = new Map(
  publications().map((publication) => [
    `${publication.model}.${publication.subscription.replace(/^(on(?:Create|Update|Delete)).*$/, '$1')}`,
    publication.mutation,
  ]),
);

/**
 * Live changes on the deployment: after a write, the record is published to the API once per distinct view of it
 * (a device's private fields go only to its editors), each time with the readers who get that view; each
 * subscription's filter passes a change only to the readers it lists. The readers are worked out with the same
 * access rule as the local cloud's deliveries (`canRead`), over everyone who could be one: the record's writers and
 * owner, and the creators and members of every fleet the record belongs to (for a device's records, the fleets that
 * hold its serial id).
 */
export class ReaderPublisher {
  constructor(
    private readonly scopes: Scopes,
    private readonly send: GraphqlSender,
  ) {}

  readonly relay: ChangeRelay = async (kind, records, onlyUser) => {
    // The local cloud's pushes to one user (what a membership newly lets them read) go to its own subscribers
    // only; on the deployment such a user gets those records at their next sync, a full one.
    if (onlyUser !== undefined) {
      return;
    }
    for (const record of records) {
      for (const { view, readers } of await this.views(record)) {
        await this.send(publicationDocument(record, kind), { record: JSON.stringify(view), readers });
      }
    }
  };

  /** The record as each of its readers sees it, the readers of one view together, in canonical user names. */
  async views(record: StoredRecord): Promise<{ view: Record<string, unknown>; readers: string[] }[]> {
    const groups = new Map<string, { view: Record<string, unknown>; readers: string[] }>();
    for (const user of [...(await this.candidates(record))].sort()) {
      const scope = await this.scopes.of(user);
      if (!canRead(scope, record)) {
        continue;
      }
      const view = viewOf(scope, record);
      const key = JSON.stringify(view);
      const group = groups.get(key) ?? { view, readers: [] };
      group.readers.push(user);
      groups.set(key, group);
    }
    return [...groups.values()];
  }

  private async candidates(record: StoredRecord): Promise<Set<string>> {
    const { storage } = this.scopes;
    const keys = recordKeys(record.model, record.fields);
    const users = new Set([record.creator, ...(record.coWriters ?? [])]);
    if (record.changedBy !== undefined) {
      users.add(record.changedBy);
    }
    if (keys.owner !== null) {
      users.add(keys.owner);
    }
    const fleetIds = new Set<string>();
    if (record.model === 'Fleet') {
      fleetIds.add(record.id);
    }
    if (keys.fleetId !== null) {
      fleetIds.add(keys.fleetId);
    }
    if (keys.serialId !== null && DEVICE_MODELS.has(record.model)) {
      const holding = await storage.all('Fleet', {
        liveOnly: true,
        where: {
          kind: 'contains',
          field: { kind: 'field', name: 'devices', list: true },
          value: keys.serialId,
        },
      });
      for (const fleet of holding) {
        fleetIds.add(fleet.id);
      }
    }
    if (fleetIds.size > 0) {
      const values = [...fleetIds];
      const [fleets, memberships] = await Promise.all([
        storage.all('Fleet', { key: { index: 'id', values } }),
        storage.all('FleetUser', { key: { index: 'fleetId', values }, liveOnly: true }),
      ]);
      for (const fleet of fleets) {
        users.add(fleet.creator);
      }
      for (const membership of memberships) {
        const owner = recordKeys('FleetUser', membership.fields).owner;
        if (owner !== null) {
          users.add(owner);
        }
      }
    }
    return users;
  }
}

/** The publication of one change, selecting what the app's subscriptions select, and the readers. */
export function publicationDocument(record: StoredRecord, kind: ChangeKind): string {
  const mutation = PUBLICATION.get(`${record.model}.${kind}`);
  if (mutation === undefined) {
    throw new Error(`No publication for ${kind} of ${record.model}`);
  }
  return `mutation Publish($record: AWSJSON!, $readers: [String!]!) {
  ${mutation}(record: $record, readers: $readers) { ${selectionFields(record.model)} ${READERS_FIELD} }
}`;
}

/** Posts GraphQL requests to the API signed with the function's own role (the publications admit IAM only). */
export function signedGraphqlSender(
  url: string,
  region: string,
  env: NodeJS.ProcessEnv = process.env,
): GraphqlSender {
  const endpoint = new URL(url);
  const signer = new SignatureV4({
    service: 'appsync',
    region,
    sha256: Sha256,
    credentials: () =>
      Promise.resolve({
        accessKeyId: env.AWS_ACCESS_KEY_ID ?? '',
        secretAccessKey: env.AWS_SECRET_ACCESS_KEY ?? '',
        ...(env.AWS_SESSION_TOKEN === undefined ? {} : { sessionToken: env.AWS_SESSION_TOKEN }),
      }),
  });
  return async (document, variables) => {
    const body = JSON.stringify({ query: document, variables });
    const signed = await signer.sign(
      new HttpRequest({
        method: 'POST',
        protocol: endpoint.protocol,
        hostname: endpoint.hostname,
        path: endpoint.pathname,
        headers: { host: endpoint.hostname, 'content-type': 'application/json' },
        body,
      }),
    );
    const response = await fetch(url, { method: 'POST', headers: signed.headers, body });
    const answer = (await response.json()) as { errors?: { message?: string }[] };
    if (!response.ok || (answer.errors?.length ?? 0) > 0) {
      throw new Error(
        `A publication was refused (${response.status}): ${JSON.stringify(answer.errors ?? [])}`,
      );
    }
  };
}
