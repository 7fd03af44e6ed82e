import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import type { SecureStore } from './SecureStore';

/**
 * The native shell's keychain (iOS) or keystore-encrypted preferences (Android). Values are stored as plain text
 * items, so nothing is converted on the way in or out.
 */
export class CapacitorSecureStore implements SecureStore {
  private prefixReady: Promise<void> | undefined;

  constructor(private readonly keyPrefix = 'tavlin_') {}

  async get(key: string): Promise<string | undefined> {
    await this.ready();
    return (await SecureStorage.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await SecureStorage.removeItem(key);
  }

  private ready(): Promise<void> {
    this.prefixReady ??= SecureStorage.setKeyPrefix(this.keyPrefix);
    return this.prefixReady;
  }
}
