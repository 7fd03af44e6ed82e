export * from './types';
export {
  graphqlFetch,
  graphqlRequest,
  GraphqlRequestError,
  NotSignedInError,
  TokenRefreshError,
} from './graphqlClient';
export type { GraphqlRequestOptions, GraphqlResponse } from './graphqlClient';
