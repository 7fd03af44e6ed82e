import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

import { systemClock, type Clock } from '../clock';

import { FileNotFoundError, splitPrivatePath, type FileStore } from './FileStore';

const TEMPORARY_SUFFIX = '.tmp';
/** Names of the temporary files of unfinished writes: the target's name, a random UUID and ".tmp". */
const TEMPORARY_FILE = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Files in the app's private data directory of the native shell. */
export class CapacitorFileStore implements FileStore {
  constructor(
    private readonly directory: Directory = Directory.Data,
    private readonly clock: Clock = systemClock,
  ) {}

  async read(path: string): Promise<string> {
    const normalised = this.normalise(path);
    try {
      const result = await Filesystem.readFile({
        path: normalised,
        directory: this.directory,
        encoding: Encoding.UTF8,
      });
      return typeof result.data === 'string' ? result.data : await result.data.text();
    } catch (error) {
      if (!(await this.exists(normalised))) {
        throw new FileNotFoundError(path);
      }
      throw error;
    }
  }

  async write(path: string, text: string): Promise<void> {
    const normalised = this.normalise(path);
    const temporary = `${normalised}.${this.clock.randomUUID()}${TEMPORARY_SUFFIX}`;
    await Filesystem.writeFile({
      path: temporary,
      data: text,
      directory: this.directory,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await this.rename(temporary, normalised);
    } catch (error) {
      await Filesystem.deleteFile({ path: temporary, directory: this.directory }).catch(() => undefined);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const normalised = this.normalise(path);
    if (await this.exists(normalised)) {
      await Filesystem.deleteFile({ path: normalised, directory: this.directory });
    }
  }

  async list(directory: string): Promise<string[]> {
    const parts = splitPrivatePath(directory);
    try {
      const result = await Filesystem.readdir({ path: parts.join('/'), directory: this.directory });
      return result.files
        .filter((file) => file.type === 'file' && !TEMPORARY_FILE.test(file.name))
        .map((file) => file.name)
        .sort();
    } catch (error) {
      if (!(await this.exists(parts.join('/')))) {
        return [];
      }
      throw error;
    }
  }

  private async rename(from: string, to: string): Promise<void> {
    try {
      await Filesystem.rename({ from, to, directory: this.directory });
    } catch (error) {
      // Some platform versions refuse to rename over an existing file; replace it in two steps then.
      if (!(await this.exists(to))) {
        throw error;
      }
      await Filesystem.deleteFile({ path: to, directory: this.directory });
      await Filesystem.rename({ from, to, directory: this.directory });
    }
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path, directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }

  private normalise(path: string): string {
    const parts = splitPrivatePath(path);
    if (parts.length === 0) {
      throw new Error(`Invalid file path: ${path}`);
    }
    return parts.join('/');
  }
}
