/** Text values under text keys that survive restarts of the app. */
export interface KeyValueStore {
  /** The value, or undefined when the key has none. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
