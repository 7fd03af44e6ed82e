/** Reads the local cloud directly, as one signed-in user sees it: for checks of what reached the service. */
import type { CloudServer } from '../../../server/src/app';
import { buildSyncQuery, operationNames, type ModelName } from '@tavlin/contract/models';
import { graphqlRequest } from '../../cloud/store';

interface SyncPage {
  items: Record<string, unknown>[];
  nextToken: string | null;
}

/** The live records of `model` that the user may read. */
export async function serverRecords(
  cloud: CloudServer,
  idToken: string,
  model: ModelName,
): Promise<Record<string, unknown>[]> {
  const name = operationNames(model).sync;
  const items: Record<string, unknown>[] = [];
  let nextToken: string | null = null;
  do {
    const data: Record<string, SyncPage> = await graphqlRequest<Record<string, SyncPage>>({
      endpoint: `${cloud.url}/graphql`,
      query: buildSyncQuery(model),
      variables: { limit: 1000, nextToken },
      idToken,
    });
    const page = data[name];
    if (page === undefined) {
      throw new Error(`${name} returned nothing`);
    }
    items.push(...page.items.filter((item) => item._deleted !== true));
    nextToken = page.nextToken;
  } while (nextToken !== null);
  return items;
}
