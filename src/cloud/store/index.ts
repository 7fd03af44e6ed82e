export * from './types';
export { CloudStore } from './CloudStore';
export {
  graphqlFetch,
  graphqlRequest,
  GraphqlRequestError,
  NotSignedInError,
  TokenRefreshError,
} from './graphqlClient';
export type { GraphqlRequestOptions, GraphqlResponse } from './graphqlClient';
