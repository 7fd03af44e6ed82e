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
