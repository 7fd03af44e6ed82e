export type { KeyValueStore } from './KeyValueStore';
export { MemoryKeyValueStore } from './MemoryKeyValueStore';
export { LocalStorageKeyValueStore } from './LocalStorageKeyValueStore';
export { CapacitorKeyValueStore } from './CapacitorKeyValueStore';
