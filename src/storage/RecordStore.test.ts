// eslint-disable-next-line no-restricted-imports -- the on-disk test makes and removes its own temporary folder
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { reaction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MemoryFileStore, type FileStore } from '../platform/files';
import { NodeFileStore } from '../platform/files/NodeFileStore';
import { FakeNetwork } from '../platform/network';
import { RecordingDiagnosticLog } from '../vocabulary/diagnostics';

import { RecordStore } from './RecordStore';

const DIR = 'records';

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(
  options: { files?: FileStore; online?: boolean; upload?: (text: string) => Promise<void> } = {},
) {
  const files = options.files ?? new MemoryFileStore();
  const network = new FakeNetwork(options.online ?? true);
  const delivered: string[] = [];
  const upload = vi.fn(options.upload ?? ((text: string) => Promise.resolve(void delivered.push(text))));
  const onError = vi.fn();
  const log = new RecordingDiagnosticLog();
  const store = new RecordStore(upload, onError, DIR, { files, network, log });
  return { files, network, delivered, upload, onError, store, log };
}

async function save(store: RecordStore, ...names: string[]): Promise<void> {
  for (const name of names) {
    await store.saveRecord(`${DIR}/${name}`, `text of ${name}`);
  }
}

describe('RecordStore', () => {
  it('reports nothing uploaded for an empty directory', async () => {
    const { store, upload } = setup();
    await expect(store.uploadRecords()).resolves.toBe(false);
    expect(store.uploadPending).toBe(false);
    expect(upload).not.toHaveBeenCalled();
  });

  it('delivers and deletes every record it can, keeps the one that fails, and retries it next pass', async () => {
    let failSecond = true;
    const delivered: string[] = [];
    const { store, files, onError } = setup({
      upload: (text) => {
        if (failSecond && text === 'text of b') {
          return Promise.reject(new Error('refused'));
        }
        delivered.push(text);
        return Promise.resolve();
      },
    });
    await save(store, 'a', 'b', 'c');
    await expect(store.uploadRecords()).resolves.toBe(false);
    expect(delivered).toEqual(['text of a', 'text of c']);
    expect(await files.list(DIR)).toEqual(['b']);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(new Error('refused'), 'b');
    expect(store.uploadPending).toBe(true);

    failSecond = false;
    await expect(store.uploadRecords()).resolves.toBe(true);
    expect(delivered).toEqual(['text of a', 'text of c', 'text of b']);
    expect(await files.list(DIR)).toEqual([]);
    expect(store.uploadPending).toBe(false);
  });

  it('uploads one record at a time, in listing order', async () => {
    const started: string[] = [];
    const gates = [deferred(), deferred()];
    const { store } = setup({
      upload: (text) => {
        started.push(text);
        return gates[started.length - 1]?.promise ?? Promise.resolve();
      },
    });
    await save(store, 'a', 'b');
    const pass = store.uploadRecords();
    await vi.waitFor(() => expect(started).toEqual(['text of a']));
    gates[0]?.resolve();
    await vi.waitFor(() => expect(started).toEqual(['text of a', 'text of b']));
    gates[1]?.resolve();
    await expect(pass).resolves.toBe(true);
  });

  it('attempts nothing while offline and does not claim an upload', async () => {
    const { store, files, upload } = setup({ online: false });
    await save(store, 'a');
    await expect(store.uploadRecords()).resolves.toBe(false);
    expect(upload).not.toHaveBeenCalled();
    expect(store.uploadPending).toBe(false);
    expect(await files.list(DIR)).toEqual(['a']);
  });

  it('treats a record whose delete failed as failed, and delivers it again later', async () => {
    const files = new MemoryFileStore();
    const failingDelete = vi.spyOn(files, 'delete').mockRejectedValueOnce(new Error('disk busy'));
    const { store, delivered } = setup({ files });
    await save(store, 'a');
    await expect(store.uploadRecords()).resolves.toBe(false);
    expect(store.uploadPending).toBe(true);
    failingDelete.mockRestore();
    await expect(store.uploadRecords()).resolves.toBe(true);
    expect(delivered).toEqual(['text of a', 'text of a']);
  });

  it('sees no records and clears the pending flag when the listing fails', async () => {
    const files = new MemoryFileStore();
    const { store } = setup({ files, upload: () => Promise.reject(new Error('refused')) });
    await save(store, 'a');
    await store.uploadRecords();
    expect(store.uploadPending).toBe(true);
    vi.spyOn(files, 'list').mockRejectedValue(new Error('no directory'));
    await expect(store.uploadRecords()).resolves.toBe(false);
    expect(store.uploadPending).toBe(false);
  });

  it('runs a second pass after the first, with a fresh listing, and stays busy until both end', async () => {
    const gate = deferred();
    const delivered: string[] = [];
    let waiting = false;
    const { store } = setup({
      upload: async (text) => {
        if (text === 'text of a') {
          waiting = true;
          await gate.promise;
        }
        delivered.push(text);
      },
    });
    await save(store, 'a');
    const busyChanges: boolean[] = [];
    const stopWatch = reaction(
      () => store.busy,
      (busy) => busyChanges.push(busy),
    );
    expect(store.busy).toBe(false);
    const first = store.uploadRecords();
    const second = store.uploadRecords();
    expect(store.busy).toBe(true);
    await vi.waitFor(() => expect(waiting).toBe(true));
    // Written during the first pass: only the second pass lists it.
    await save(store, 'b');
    gate.resolve();
    await expect(first).resolves.toBe(true);
    expect(delivered).toEqual(['text of a']);
    expect(store.busy).toBe(true);
    await expect(second).resolves.toBe(true);
    expect(delivered).toEqual(['text of a', 'text of b']);
    expect(store.busy).toBe(false);
    // Screens follow `busy`: it must change once each way, not flicker between the passes.
    expect(busyChanges).toEqual([true, false]);
    stopWatch();
  });

  it('goes on with the pass when the error handler itself fails', async () => {
    const { store, onError, files, log } = setup({ upload: () => Promise.reject(new Error('refused')) });
    onError.mockImplementation(() => {
      throw new Error('handler broken');
    });
    await save(store, 'a', 'b');
    await expect(store.uploadRecords()).resolves.toBe(false);
    expect(onError).toHaveBeenCalledTimes(2);
    expect(await files.list(DIR)).toEqual(['a', 'b']);
    expect(log.errors()).toEqual([
      'A record error handler failed handler broken',
      'A record error handler failed handler broken',
    ]);
  });

  it('deletes every record with clearRecords', async () => {
    const { store, files } = setup();
    await save(store, 'a', 'b');
    await store.clearRecords();
    expect(await files.list(DIR)).toEqual([]);
  });

  describe('on disk', () => {
    let root: string | undefined;
    afterEach(async () => {
      if (root !== undefined) {
        await rm(root, { recursive: true, force: true });
      }
    });

    it('keeps every record not yet delivered when the app is killed during a pass', async () => {
      root = await mkdtemp(join(tmpdir(), 'records-'));
      const hang = deferred();
      const before = setup({
        files: new NodeFileStore(root),
        upload: (text) => (text === 'text of b' ? hang.promise : Promise.resolve()),
      });
      await save(before.store, 'a', 'b', 'c');
      void before.store.uploadRecords();
      await vi.waitFor(() => expect(before.upload).toHaveBeenCalledTimes(2));

      // A new start over the same folder, while the old pass never ends: "b", mid-upload, is still there.
      const after = setup({ files: new NodeFileStore(root) });
      expect(after.store.uploadPending).toBe(false);
      expect(await after.store.getFileNames()).toEqual(['b', 'c']);
      await expect(after.store.uploadRecords()).resolves.toBe(true);
      expect(after.delivered).toEqual(['text of b', 'text of c']);
      expect(await after.store.getFileNames()).toEqual([]);
    });
  });
});
