import { FileNotFoundError, splitPrivatePath, type FileStore } from './FileStore';

/** Files kept in memory: for tests and for builds that must not persist anything. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, string>();

  // async so that a bad path rejects the returned promise instead of throwing inside the call.
  async read(path: string): Promise<string> {
    const text = this.files.get(this.key(path));
    if (text === undefined) {
      throw new FileNotFoundError(path);
    }
    return Promise.resolve(text);
  }

  async write(path: string, text: string): Promise<void> {
    this.files.set(this.key(path), text);
    return Promise.resolve();
  }

  async delete(path: string): Promise<void> {
    this.files.delete(this.key(path));
    return Promise.resolve();
  }

  async list(directory: string): Promise<string[]> {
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
