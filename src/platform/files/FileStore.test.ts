import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';

import { FileNotFoundError, type FileStore } from './FileStore';
import { IndexedDbFileStore } from './IndexedDbFileStore';
import { MemoryFileStore } from './MemoryFileStore';
import { NodeFileStore } from './NodeFileStore';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) {
    await cleanup();
  }
});

async function nodeStore(): Promise<NodeFileStore> {
  const root = await mkdtemp(join(tmpdir(), 'tavlin-files-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  return new NodeFileStore(root);
}

const implementations: [string, () => Promise<FileStore>][] = [
  ['memory', () => Promise.resolve(new MemoryFileStore())],
  ['node fs', nodeStore],
  [
    'IndexedDB',
    () => {
      const store = new IndexedDbFileStore('files-test', new IDBFactory());
      cleanups.push(() => Promise.resolve(store.close()));
      return Promise.resolve(store);
    },
  ],
];

describe.each(implementations)('%s file store', (_name, create) => {
  it('reads back what was written, with or without a leading slash, and replaces it on rewrite', async () => {
    const files = await create();
    await files.write('/known-devices.json', '[{"address":"a"}]');
    expect(await files.read('known-devices.json')).toBe('[{"address":"a"}]');
    await files.write('known-devices.json', 'äöü ✓ 🐟');
    expect(await files.read('/known-devices.json')).toBe('äöü ✓ 🐟');
  });

  it('reports a missing file with FileNotFoundError and deletes quietly', async () => {
    const files = await create();
    await expect(files.read('/nothing.json')).rejects.toBeInstanceOf(FileNotFoundError);
    await files.delete('/nothing.json');
    await files.write('upload-options/a.txt', 'x');
    await files.delete('upload-options/a.txt');
    await expect(files.read('upload-options/a.txt')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('lists only the files directly inside a directory, sorted, creating parents on write', async () => {
    const files = await create();
    expect(await files.list('upload-options')).toEqual([]);
    await files.write('upload-options/b.txt', 'b');
    await files.write('upload-options/a.txt', 'a');
    await files.write('upload-options/deeper/c.txt', 'c');
    await files.write('user-logs/d.txt', 'd');
    await files.write('upload-options-other.txt', 'e');
    expect(await files.list('/upload-options')).toEqual(['a.txt', 'b.txt']);
    expect(await files.list('upload-options/deeper')).toEqual(['c.txt']);
  });

  it.each(['../outside.txt', 'a/../../b', 'a\\b'])('refuses the path %j', async (path) => {
    const files = await create();
    await expect(files.write(path, 'x')).rejects.toThrow('Invalid file path');
    await expect(files.read(path)).rejects.toThrow('Invalid file path');
  });
});

describe('node fs file store', () => {
  it('leaves no temporary file behind, after success and after a failed write', async () => {
    const files = await nodeStore();
    await Promise.all([files.write('dir/f.json', 'one'), files.write('dir/f.json', 'two')]);
    expect(['one', 'two']).toContain(await files.read('dir/f.json'));
    await files.write('dir/notes.tmp', 'kept');
    expect(await files.list('dir')).toEqual(['f.json', 'notes.tmp']);
    await files.delete('dir/notes.tmp');
    // A file where a directory should be makes the write fail.
    await writeFile(join(files.root, 'blocker'), 'x');
    await expect(files.write('blocker/f.json', 'x')).rejects.toThrow();
    expect((await readdir(files.root)).sort()).toEqual(['blocker', 'dir']);
    expect(await readdir(join(files.root, 'dir'))).toEqual(['f.json']);
  });
});
