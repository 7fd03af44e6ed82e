export { FileNotFoundError, splitPrivatePath, type FileStore } from './FileStore';
export { MemoryFileStore } from './MemoryFileStore';
