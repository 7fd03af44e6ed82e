import { createDeviceAccess } from '@tavlin/server/graphql/deviceAccess';
import type { ObjectStoreLike } from '@tavlin/server/graphql/deps';
import { Scopes } from '@tavlin/server/graphql/scopes';
import { dataAnswer } from '@tavlin/server/rest/dataRoute';
import type { DataAnswerSources } from '@tavlin/server/rest/dataRoute';
import type { StoragePort } from '@tavlin/server/storage/StoragePort';
import { functionSetting } from './environment';
import { BucketObjects, deployedStorage } from './production';

/** The parts of the REST API's proxy event that the function reads. */
export interface DataRequestEvent {
  queryStringParameters?: Record<string, string | undefined> | null;
  requestContext?: { authorizer?: { claims?: Record<string, unknown> } | null };
}

export interface DataResponse {
  statusCode: number;
  headers: Record<string, string>;
  body: string;
}

function answer(statusCode: number, body: unknown): DataResponse {
  // The dashboard runs in browsers on other origins; its requests carry a token, never cookies.
  return {
    statusCode,
    headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
    body: JSON.stringify(body),
  };
}

/** What the function answers from: the records' storage and the log bucket. */
export interface DataFunctionDeps {
  storage: StoragePort;
  objects: ObjectStoreLike;
  bucket: string;
}

/** GET /prod/data behind the user-pool authorizer, which has checked the ID token and hands over its claims. */
export function dataHandler(
  deps: () => DataFunctionDeps,
): (event: DataRequestEvent) => Promise<DataResponse> {
  let sources: DataAnswerSources | undefined;
  return async (event) => {
    const user = event.requestContext?.authorizer?.claims?.['cognito:username'];
    if (typeof user !== 'string' || user === '') {
      return answer(401, { message: 'Unauthorized' });
    }
    if (sources === undefined) {
      const { storage, objects, bucket } = deps();
      // Other instances write the storage: nobody's access is kept between requests.
      sources = { objects, bucket, access: createDeviceAccess(new Scopes(storage, false)), log: console.log };
    }
    const query = Object.fromEntries(
      Object.entries(event.queryStringParameters ?? {}).filter(([, value]) => value !== undefined),
    );
    const result = await dataAnswer(sources, user, query);
    return answer(result.status, result.body);
  };
}

function deployed(): DataFunctionDeps {
  return {
    storage: deployedStorage(),
    objects: new BucketObjects(),
    bucket: functionSetting('logBucket'),
  };
}

export const handler = dataHandler(deployed);
