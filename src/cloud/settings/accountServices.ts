import type { AsyncMutex } from '../../device/AsyncMutex';
import { LazyUserDirectory } from '../../platform/aws';
import type { Clock } from '../../platform/clock';
import type { SecureStore } from '../../platform/secure';
import { AuthClient, AuthState } from '../auth';
import type { CloudModelStore } from '../store';

import { UserSettings, type UserRecords } from './UserSettings';

export interface AccountServicesOptions {
  region: string;
  userPoolWebClientId: string;
  /** The user pool endpoint; absent for the region's default. */
  userPoolEndpoint?: string;
  /** Keeps the remembered sign-in (the phone's secure storage, the browser's storage on the web). */
  secureStore: SecureStore;
  clock: Clock;
  /** Switched to the signed-in user's local copy before the user name changes, and to nobody's at sign-out. */
  cloudStore: Pick<CloudModelStore, 'setUser'>;
  /**
   * The user's `User` record (the cloud repository). Its writes still queued behind `userRecordLock` are waited
   * for before the store is switched to another user's copy, so that a change made just before a sign-out is
   * written to its own user's copy and outbox, not to the next one's.
   */
  repository: UserRecords & { readonly userRecordLock?: Pick<AsyncMutex, 'withLock'> };
}

export interface AccountServices {
  /** The user-directory client: the login screen's operations, the ID token for every cloud client. */
  authClient: AuthClient;
  /** The AppModel's `authState`; its construction looks up the remembered sign-in. */
  authState: AuthState;
  /** The AppModel's `settings`. */
  settings: UserSettings;
}

/**
 * The signed-in account for the composition root: the user-directory client over the user pool, the sign-in
 * state that switches the cloud store's local copy with the user, and the user's settings over the repository.
 * The cloud store takes `authClient.idTokenProvider` as its token provider, and the remote log
 * `authClient.identityLogin` as its login.
 */
export function createAccountServices(options: AccountServicesOptions): AccountServices {
  const authClient = new AuthClient({
    directory: new LazyUserDirectory({
      region: options.region,
      clientId: options.userPoolWebClientId,
      ...(options.userPoolEndpoint === undefined ? {} : { endpoint: options.userPoolEndpoint }),
    }),
    secureStore: options.secureStore,
    clock: options.clock,
  });
  const authState = new AuthState({
    directory: authClient,
    switchUser: async (username) => {
      await options.repository.userRecordLock?.withLock(() => Promise.resolve());
      await options.cloudStore.setUser(username);
    },
    log: console,
  });
  const settings = new UserSettings({ repository: options.repository, signIn: authState });
  return { authClient, authState, settings };
}
