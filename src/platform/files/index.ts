export { FileNotFoundError, splitPrivatePath, type FileStore } from './FileStore';
export { MemoryFileStore } from './MemoryFileStore';
export { IndexedDbFileStore } from './IndexedDbFileStore';
export { CapacitorFileStore } from './CapacitorFileStore';
// NodeFileStore is imported from './NodeFileStore' directly, so that browser bundles never pull in node:fs.
