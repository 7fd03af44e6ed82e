/** A log-file record store over memory files and a recording uploader, for the tests of the store and its callers. */
import { vi } from 'vitest';

import type { PutObjectParams } from '../../platform/aws/ObjectUploader';
import { createFakeClock } from '../../platform/clock';
import { MemoryFileStore } from '../../platform/files';
import { FakeNetwork } from '../../platform/network';
import { LogFileRecordStore, type BuildInfo } from '../LogFileRecordStore';

export const COMMIT = '0123456789abcdef0123456789abcdef01234567';

export interface LogFileRecordStoreFixtureOptions {
  /** The time every record is saved at; default 2021-07-01 14:05:09 UTC. */
  nowMs?: number;
  build?: BuildInfo;
  /** Replaces the uploader's default, which records the request and succeeds. */
  upload?: (params: PutObjectParams) => Promise<void>;
  network?: FakeNetwork;
}

export function logFileRecordStoreFixture(options: LogFileRecordStoreFixtureOptions = {}) {
  const files = new MemoryFileStore();
  const uploads: PutObjectParams[] = [];
  const uploader = {
    putObject: vi.fn(
      options.upload ??
        ((params: PutObjectParams) => {
          uploads.push(params);
          return Promise.resolve();
        }),
    ),
  };
  const logger = { error: vi.fn() };
  const now = options.nowMs ?? Date.UTC(2021, 6, 1, 14, 5, 9);
  const clock = { ...createFakeClock(), now: () => now };
  const store = new LogFileRecordStore({
    files,
    network: options.network ?? new FakeNetwork(true),
    uploader,
    clock,
    bucket: 'device-logs',
    buildInfo: options.build ?? { commit: COMMIT, tags: ['v2.18.2', 'latest'], branch: 'main' },
    logger,
  });
  return { files, uploads, uploader, logger, store };
}
