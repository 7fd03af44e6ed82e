import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { systemClock, type Clock } from '../clock';

import {
  FileNotFoundError,
  isTemporaryFile,
  privateFilePath,
  splitPrivatePath,
  temporaryFilePath,
  type FileStore,
} from './FileStore';

const isErrnoCode = (error: unknown, code: string): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;

/** Files under a root folder on the local disk: for tests and Node-side tools. */
export class NodeFileStore implements FileStore {
  constructor(
    readonly root: string,
    private readonly clock: Clock = systemClock,
  ) {}

  async read(path: string): Promise<string> {
    try {
      return await readFile(this.resolve(path), 'utf8');
    } catch (error) {
      if (isErrnoCode(error, 'ENOENT') || isErrnoCode(error, 'EISDIR')) {
        throw new FileNotFoundError(path);
      }
      throw error;
    }
  }

  async write(path: string, text: string): Promise<void> {
    const target = this.resolve(path);
    await mkdir(dirname(target), { recursive: true });
    // A rename within one folder replaces the target in one step, so readers see the old or the new text only.
    const temporary = temporaryFilePath(target, this.clock.randomUUID());
    try {
      await writeFile(temporary, text, 'utf8');
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    await rm(this.resolve(path), { force: true });
  }

  async list(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(join(this.root, ...splitPrivatePath(directory)), { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile() && !isTemporaryFile(entry.name))
        .map((entry) => entry.name)
        .sort();
    } catch (error) {
      if (isErrnoCode(error, 'ENOENT') || isErrnoCode(error, 'ENOTDIR')) {
        return [];
      }
      throw error;
    }
  }

  private resolve(path: string): string {
    return join(this.root, privateFilePath(path));
  }
}
