import { ServiceUnavailableError } from './unavailable';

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

/** GET /prod/data behind the user-pool authorizer, which has checked the ID token and hands over its claims. */
export function handler(event: DataRequestEvent): Promise<DataResponse> {
  const user = event.requestContext?.authorizer?.claims?.['cognito:username'];
  if (typeof user !== 'string' || user === '') {
    return Promise.resolve(answer(401, { message: 'Unauthorized' }));
  }
  return Promise.resolve(answer(503, { message: new ServiceUnavailableError().message }));
}
