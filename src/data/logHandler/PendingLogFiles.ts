import type { Clock } from '../../platform/clock';
import type { FileStore } from '../../platform/files';

/** Log files whose series wait for a signed-in user, one JSON file each: {"serialId", "text"}. */
export const PENDING_SERIES_DIRECTORY = 'series-pending';

export interface PendingLogFile {
  name: string;
  serialId: string;
  text: string;
}

/** Width of the time prefix of a file name, so that names sort in order of arrival. */
const TIME_DIGITS = 15;

/**
 * Device log files whose cloud series could not be written yet because nobody was signed in: their series would
 * have gone into a local copy that belongs to no user and never reaches the cloud. Kept in the app's private
 * storage, so they survive a restart, until a signed-in store takes them.
 */
export class PendingLogFiles {
  constructor(
    private readonly files: FileStore,
    private readonly clock: Clock,
    readonly directory = PENDING_SERIES_DIRECTORY,
  ) {}

  async add(serialId: string, text: string): Promise<void> {
    const time = String(this.clock.now()).padStart(TIME_DIGITS, '0');
    await this.files.write(
      `${this.directory}/${time}-${this.clock.randomUUID()}.json`,
      JSON.stringify({ serialId, text }),
    );
  }

  /**
   * The waiting files, oldest first. A file that cannot be read now is reported and left for a later pass; one
   * whose text is not {serialId, text} is reported and deleted, as it could never be stored.
   */
  async list(onUnreadable: (name: string, failure: unknown) => void): Promise<PendingLogFile[]> {
    const names = await this.files.list(this.directory);
    const result: PendingLogFile[] = [];
    for (const name of names) {
      let content: string;
      try {
        content = await this.files.read(`${this.directory}/${name}`);
      } catch (failure) {
        onUnreadable(name, failure);
        continue;
      }
      const entry = readEntry(content);
      if (entry === undefined) {
        onUnreadable(name, new Error('Not a pending log file'));
        await this.remove(name);
      } else {
        result.push({ name, ...entry });
      }
    }
    return result;
  }

  remove(name: string): Promise<void> {
    return this.files.delete(`${this.directory}/${name}`);
  }
}

function readEntry(content: string): { serialId: string; text: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return undefined;
  }
  const { serialId, text } = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  return typeof serialId === 'string' && typeof text === 'string' ? { serialId, text } : undefined;
}
