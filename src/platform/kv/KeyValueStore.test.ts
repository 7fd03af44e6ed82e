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
