/**
 * Text files in the app's private data directory.
 *
 * Paths are relative to that directory, with "/" as separator; a leading "/" is allowed and means the same
 * ("/known-devices.json" and "known-devices.json" name one file). Implementations refuse paths with ".." parts.
 */
export interface FileStore {
  /** The file's UTF-8 text; fails with `FileNotFoundError` when there is no such file. */
  read(path: string): Promise<string>;
  /**
   * Replaces the file's text, creating parent directories. Atomic where the platform allows (a temporary file,
   * then a rename), so a crash never leaves a half-written file.
   */
  write(path: string, text: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names of the files directly inside the directory, sorted; [] when the directory does not exist. */
  list(directory: string): Promise<string[]>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** Splits a private-directory path into its parts, refusing ones that could leave the directory. */
export function splitPrivatePath(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..' || part.includes('\0') || part.includes('\\'))) {
    throw new Error(`Invalid file path: ${path}`);
  }
  return parts;
}

/** A file's path as its parts joined by "/"; refuses what `splitPrivatePath` refuses, and a path naming no file. */
export function privateFilePath(path: string): string {
  const parts = splitPrivatePath(path);
  if (parts.length === 0) {
    throw new Error(`Invalid file path: ${path}`);
  }
  return parts.join('/');
}

/** Names of the temporary files of unfinished writes: the target's name, a random UUID and ".tmp". */
const TEMPORARY_FILE = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Where a write to `target` puts its text before renaming it into place; `uuid` keeps parallel writes apart. */
export function temporaryFilePath(target: string, uuid: string): string {
  return `${target}.${uuid}.tmp`;
}

/** Whether a directory entry is the temporary file of an unfinished write, which listings leave out. */
export function isTemporaryFile(name: string): boolean {
  return TEMPORARY_FILE.test(name);
}
