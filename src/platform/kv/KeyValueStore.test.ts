// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

import type { KeyValueStore } from './KeyValueStore';
import { LocalStorageKeyValueStore } from './LocalStorageKeyValueStore';
import { MemoryKeyValueStore } from './MemoryKeyValueStore';

describe.each([
  ['memory', () => new MemoryKeyValueStore()],
  [
    'localStorage',
    () => {
      localStorage.clear();
      return new LocalStorageKeyValueStore(localStorage);
    },
  ],
] as [string, () => KeyValueStore][])('%s key-value store', (_name, create) => {
  it('keeps, replaces and removes text values', async () => {
    const store = create();
    expect(await store.get('TOSAccepted')).toBeUndefined();
    await store.set('TOSAccepted', 'true');
    await store.set('TOSAccepted', '');
    expect(await store.get('TOSAccepted')).toBe('');
    await store.remove('TOSAccepted');
    expect(await store.get('TOSAccepted')).toBeUndefined();
  });
});

describe('localStorage key-value store', () => {
  it('turns a blocked storage into rejected promises, not exceptions from the call', async () => {
    const blocked = (): never => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    const storage = { getItem: blocked, setItem: blocked, removeItem: blocked } as unknown as Storage;
    const store = new LocalStorageKeyValueStore(storage);
    await expect(store.get('TOSAccepted')).rejects.toThrow('insecure');
    await expect(store.set('TOSAccepted', 'true')).rejects.toThrow('insecure');
    await expect(store.remove('TOSAccepted')).rejects.toThrow('insecure');
  });
});
