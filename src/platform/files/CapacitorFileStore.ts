import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

import { systemClock, type Clock } from '../clock';

import {
  FileNotFoundError,
  isTemporaryFile,
  privateFilePath,
  splitPrivatePath,
  temporaryFilePath,
  type FileStore,
} from './FileStore';

/** Files in the app's private data directory of the native shell. */
export class CapacitorFileStore implements FileStore {
  constructor(
    private readonly directory: Directory = Directory.Data,
    private readonly clock: Clock = systemClock,
  ) {}

  async read(path: string): Promise<string> {
    const normalised = privateFilePath(path);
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
    const normalised = privateFilePath(path);
    const temporary = temporaryFilePath(normalised, this.clock.randomUUID());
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
      // The rename's failure is the one that matters; a left-over temporary file is only space.
      await Filesystem.deleteFile({ path: temporary, directory: this.directory }).catch(() => undefined);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const normalised = privateFilePath(path);
    if (await this.exists(normalised)) {
      await Filesystem.deleteFile({ path: normalised, directory: this.directory });
    }
  }

  async list(directory: string): Promise<string[]> {
    const parts = splitPrivatePath(directory);
    try {
      const result = await Filesystem.readdir({ path: parts.join('/'), directory: this.directory });
      return result.files
        .filter((file) => file.type === 'file' && !isTemporaryFile(file.name))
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
}
