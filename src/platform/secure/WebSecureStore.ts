import type { SecureStore } from './SecureStore';

/**
 * The browser's `localStorage`, under a key prefix. A web page has no keychain: anything the page's scripts can
 * read is as safe as the page itself, which is the standard place a single-page app keeps its session.
 */
export class WebSecureStore implements SecureStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly keyPrefix = 'tavlin.secure.',
  ) {}

  // async throughout: a full or blocked storage throws, and that must reject the promise rather than the call.
  async get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.storage.getItem(this.keyPrefix + key) ?? undefined);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.keyPrefix + key, value);
    return Promise.resolve();
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.keyPrefix + key);
    return Promise.resolve();
  }
}
