import { describe, expect, it, vi } from 'vitest';

import type { PutObjectParams } from '../platform/aws';

const loads = vi.hoisted(() => ({ count: 0, failFirst: true, uploads: [] as unknown[] }));

vi.mock('../platform/aws/S3ObjectUploader', () => {
  loads.count += 1;
  if (loads.failFirst) {
    loads.failFirst = false;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return {
    S3ObjectUploader: class {
      putObject(params: unknown): Promise<void> {
        loads.uploads.push(params);
        return Promise.resolve();
      }
    },
  };
});

import { LazyObjectUploader } from './LazyObjectUploader';

const params = {
  Bucket: 'b',
  Key: 'k',
  Body: 'x',
  ContentType: 'text/csv',
  Tagging: '',
} as unknown as PutObjectParams;

describe('LazyObjectUploader', () => {
  it('fails the upload whose client did not load, and loads again for the next one', async () => {
    const uploader = new LazyObjectUploader({ region: 'us-east-1', identityPoolId: 'pool' });
    await expect(uploader.putObject(params)).rejects.toThrow();
    vi.resetModules();
    await uploader.putObject(params);
    await uploader.putObject(params);
    expect(loads.uploads).toEqual([params, params]);
    expect(loads.count).toBe(2);
  });
});
