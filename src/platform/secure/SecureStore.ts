/**
 * Secret text values (a session's refresh token) that survive restarts of the app. Implementations keep them in
 * the phone's keychain or keystore where there is one; callers never log what they read or write.
 */
export interface SecureStore {
  /** The value, or undefined when the key has none. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
