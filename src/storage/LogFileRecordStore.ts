import type { ObjectTag, ObjectUploader } from '../platform/aws/ObjectUploader';
import { ZonedTimeFormatter, type Clock } from '../platform/clock';

import { objectKeySegment } from '@tavlin/contract/objectKeys';
import { RecordStore, type RecordStoreDeps } from './RecordStore';

export const LOG_FILE_RECORD_DIRECTORY = 'upload-options';
/** Object keys carry the time of saving in this zone, whatever the phone's own zone. */
export const OBJECT_KEY_TIME_ZONE = 'America/Halifax';
export const LOG_FILE_CONTENT_TYPE = 'text/csv';
/** An upload that has not completed by then counts as failed, so that a stalled request never holds up a pass. */
export const UPLOAD_TIMEOUT_MS = 60_000;

/** An upload that did not complete within `UPLOAD_TIMEOUT_MS`. */
export class UploadTimeoutError extends Error {
  constructor() {
    super(`The upload did not complete within ${String(UPLOAD_TIMEOUT_MS / 1000)} s`);
    this.name = 'UploadTimeoutError';
  }
}

/** Build information that the app carries: source revision, version tags and branch. */
export interface BuildInfo {
  /** 40 hexadecimal digits. */
  commit: string;
  /** Version tags on the revision, first one first; may be empty. */
  tags: string[];
  /** Branch name; empty when the build recorded none. */
  branch: string;
}

/** A record's content: the object-storage request for one log file and its tags, in this key order. */
export interface LogFileUploadOptions {
  params: { Bucket: string; Key: string; Body: string; ContentType: string };
  tags: ObjectTag[];
}

export interface LogFileRecordStoreDeps extends RecordStoreDeps {
  uploader: ObjectUploader;
  clock: Clock;
  /** Bucket for device log files (a deployment setting). */
  bucket: string;
  buildInfo: BuildInfo;
  /** Where failed uploads are reported: the console, which the diagnostic log hooks. */
  logger?: Pick<Console, 'error'>;
}

const keyTime = new ZonedTimeFormatter(OBJECT_KEY_TIME_ZONE);

/** "YYYY_MM_DD_HH_mm_ss" of `timeMs` in the Halifax zone. */
export function formatKeyTime(timeMs: number): string {
  return keyTime.formatCompact(timeMs);
}

export function buildObjectTags(build: BuildInfo): ObjectTag[] {
  const tags: ObjectTag[] = [{ Key: 'APP_COMMIT', Value: build.commit }];
  const version = build.tags[0];
  if (version !== undefined && version !== '') {
    tags.push({ Key: 'APP_VERSION', Value: version });
  }
  if (build.branch !== '') {
    tags.push({ Key: 'APP_BRANCH', Value: build.branch });
  }
  return tags;
}

const isString = (value: unknown): value is string => typeof value === 'string';

/** Reads a record back; fails on anything that is not complete upload options. */
export function parseUploadOptions(text: string): LogFileUploadOptions {
  const value: unknown = JSON.parse(text);
  const params = (value as { params?: Record<string, unknown> | null } | null)?.params;
  const tags = (value as { tags?: unknown } | null)?.tags;
  if (
    typeof params !== 'object' ||
    params === null ||
    !isString(params.Bucket) ||
    !isString(params.Key) ||
    !isString(params.Body) ||
    !isString(params.ContentType) ||
    !Array.isArray(tags) ||
    !tags.every(
      (tag: unknown) =>
        typeof tag === 'object' &&
        tag !== null &&
        isString((tag as ObjectTag).Key) &&
        isString((tag as ObjectTag).Value),
    )
  ) {
    throw new Error('The record does not hold log-file upload options');
  }
  return {
    params: { Bucket: params.Bucket, Key: params.Key, Body: params.Body, ContentType: params.ContentType },
    tags: (tags as ObjectTag[]).map((tag) => ({ Key: tag.Key, Value: tag.Value })),
  };
}

/** Keeps every device log file until it has been uploaded to object storage as a CSV object. */
export class LogFileRecordStore extends RecordStore {
  constructor(private readonly options: LogFileRecordStoreDeps) {
    const logger = options.logger ?? console;
    super(
      async (text) => {
        const { params, tags } = parseUploadOptions(text);
        await withTimeout(options.clock, options.uploader.putObject({ ...params, Tags: tags }));
      },
      (error, fileName) => {
        logger.error(`Error while uploading log file ${fileName}`);
        logger.error(error);
      },
      LOG_FILE_RECORD_DIRECTORY,
      options,
    );
  }

  /** The record of one log file from the device `serialId`, saved at `savedAtMs` (now by default). */
  buildUploadOptions(
    serialId: string,
    text: string,
    savedAtMs = this.options.clock.now(),
  ): LogFileUploadOptions {
    return {
      params: {
        Bucket: this.options.bucket,
        Key: `${objectKeySegment(serialId)}/${formatKeyTime(savedAtMs)}.csv`,
        Body: text,
        ContentType: LOG_FILE_CONTENT_TYPE,
      },
      tags: buildObjectTags(this.options.buildInfo),
    };
  }

  /**
   * Writes the log file's record and completes with its name (for `isPending`); does not upload (the caller
   * starts a pass).
   */
  async saveLogFile(serialId: string, text: string): Promise<string> {
    return this.saveLogFileAs(`${this.options.clock.randomUUID()}.txt`, serialId, text);
  }

  /**
   * Writes (or replaces) the record `name` of a log file first saved at `savedAtMs`, so that a file kept again
   * (after a restart, or whole in place of its cut-off part) goes to the object key it was first given.
   */
  async saveLogFileAs(name: string, serialId: string, text: string, savedAtMs?: number): Promise<string> {
    const record = JSON.stringify(this.buildUploadOptions(serialId, text, savedAtMs));
    await this.saveRecord(`${LOG_FILE_RECORD_DIRECTORY}/${name}`, record);
    return name;
  }

  /** Deletes the record `name` if it is still there (it will then not go up). */
  discardRecord(name: string): Promise<void> {
    return this.deps.files.delete(`${LOG_FILE_RECORD_DIRECTORY}/${name}`);
  }
}

function withTimeout<T>(clock: Clock, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new UploadTimeoutError()), UPLOAD_TIMEOUT_MS);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clock.clearTimeout(timer);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      },
    );
  });
}
