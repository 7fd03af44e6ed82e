export {
  AuthClient,
  idTokenClaims,
  REFRESH_MARGIN_MS,
  SESSION_KEY,
  type AuthClientDeps,
  type CurrentUser,
} from './AuthClient';
export { AuthError, AuthFailure, AUTH_MESSAGES, toAuthError } from './AuthError';
export { AuthState, type AuthDirectory } from './AuthState';
export { SignInFlow, type SignInFlowDeps } from './SignInFlow';
