import { FileNotFoundError, splitPrivatePath, type FileStore } from './FileStore';

/** Files kept in memory: for tests and for builds that must not persist anything. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, string>();

  read(path: string): Promise<string> {
    const text = this.files.get(this.key(path));
    return text === undefined ? Promise.reject(new FileNotFoundError(path)) : Promise.resolve(text);
  }

  write(path: string, text: string): Promise<void> {
    this.files.set(this.key(path), text);
    return Promise.resolve();
  }

  delete(path: string): Promise<void> {
    this.files.delete(this.key(path));
    return Promise.resolve();
  }

  list(directory: string): Promise<string[]> {
    const prefix = splitPrivatePath(directory).join('/');
    const names = new Set<string>();
    for (const key of this.files.keys()) {
      const parts = key.split('/');
      const name = parts.pop();
      if (name !== undefined && parts.join('/') === prefix) {
        names.add(name);
      }
    }
    return Promise.resolve([...names].sort());
  }

  private key(path: string): string {
    return splitPrivatePath(path).join('/');
  }
}
