import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryFileStore, type FileStore } from '../platform/files';

import { KNOWN_DEVICES_PATH, KnownDevices } from './KnownDevices';

/** A memory file store that records every call and can be told to fail writes. */
class RecordingFileStore extends MemoryFileStore {
  readonly calls: string[] = [];
  readonly writes: string[] = [];
  failWrites = false;

  override read(path: string): Promise<string> {
    this.calls.push(`read ${path}`);
    return super.read(path);
  }

  override write(path: string, text: string): Promise<void> {
    this.calls.push(`write ${path}`);
    if (this.failWrites) {
      return Promise.reject(new Error('disk full'));
    }
    this.writes.push(text);
    return super.write(path, text);
  }
}

async function open(files: FileStore, content?: string): Promise<KnownDevices> {
  if (content !== undefined) {
    await files.write(KNOWN_DEVICES_PATH, content);
  }
  const known = new KnownDevices(files, KNOWN_DEVICES_PATH);
  await known.load();
  return known;
}

/** Waits until every queued read and write of the store has ended. */
const settled = (known: KnownDevices): Promise<void> => known.lock.withLock(() => Promise.resolve());

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('reading the known-devices file', () => {
  it.each([
    ['no file', undefined],
    ['an empty array', '[]'],
    ['an object', '{"address":"a"}'],
    ['text that is no JSON', '[{"address":'],
    ['an array with null', '[{"address":"a"},null]'],
  ])('starts empty from %s, silently, and the next save writes a good file', async (_case, content) => {
    const files = new RecordingFileStore();
    const errors = vi.spyOn(console, 'error');
    const known = await open(files, content);
    expect(known.knownDevices).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();

    known.upsertDevice('S1', 'AA');
    await settled(known);
    expect(await files.read(KNOWN_DEVICES_PATH)).toBe('[{"serialId":"S1","address":"AA"}]');
  });

  it('keeps only the three known members and carries autoConnect until the address is upserted again', async () => {
    const files = new MemoryFileStore();
    const known = await open(
      files,
      '[{"extra":1,"autoConnect":true,"address":"A1","serialId":"S1"},7,{"address":"A2","autoConnect":false},{"serialId":"S3"}]',
    );
    expect(known.knownDevices).toEqual([
      { serialId: 'S1', address: 'A1', autoConnect: true },
      { address: 'A2', autoConnect: false },
    ]);

    known.upsertDevice('S2', 'A2');
    await settled(known);
    expect(await files.read(KNOWN_DEVICES_PATH)).toBe(
      '[{"serialId":"S2","address":"A2"},{"serialId":"S1","address":"A1","autoConnect":true}]',
    );
  });
});

describe('upsertDevice', () => {
  it('moves the address to the front and never replaces a serial id once recorded', async () => {
    const files = new MemoryFileStore();
    const known = await open(files);
    known.upsertDevice(undefined, 'A1');
    known.upsertDevice('S2', 'A2');
    expect(known.knownDevices).toEqual([{ serialId: 'S2', address: 'A2' }, { address: 'A1' }]);

    known.upsertDevice('S1', 'A1'); // no serial id yet: it takes this one
    known.upsertDevice('OTHER', 'A2'); // already S2: kept
    known.upsertDevice(undefined, 'A1'); // absent argument keeps S1
    expect(known.knownDevices).toEqual([
      { serialId: 'S1', address: 'A1' },
      { serialId: 'S2', address: 'A2' },
    ]);
    expect(log).toHaveBeenCalledWith('Upserting known device: OTHER, A2');
    expect(log).toHaveBeenCalledWith('Upserting known device: undefined, A1');

    await settled(known);
    expect(await files.read(KNOWN_DEVICES_PATH)).toBe(
      '[{"serialId":"S1","address":"A1"},{"serialId":"S2","address":"A2"}]',
    );
  });

  it('writes the list as it stands when each save runs', async () => {
    const files = new RecordingFileStore();
    const known = await open(files);
    known.upsertDevice('S1', 'A1');
    known.upsertDevice('S2', 'A2');
    await settled(known);
    const latest = '[{"serialId":"S2","address":"A2"},{"serialId":"S1","address":"A1"}]';
    expect(files.writes).toEqual([latest, latest]);
  });

  it('keeps a change whose write failed and writes it with the next good save', async () => {
    const files = new RecordingFileStore();
    const known = await open(files);
    files.failWrites = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    known.upsertDevice('S1', 'A1');
    await settled(known);
    expect(known.knownDevices).toEqual([{ serialId: 'S1', address: 'A1' }]);
    expect(errors).toHaveBeenCalledExactlyOnceWith('Known devices not saved', new Error('disk full'));

    files.failWrites = false;
    known.upsertDevice('S2', 'A2');
    await settled(known);
    expect(await files.read(KNOWN_DEVICES_PATH)).toBe(
      '[{"serialId":"S2","address":"A2"},{"serialId":"S1","address":"A1"}]',
    );
  });
});

describe('getDevice and removeDevice', () => {
  it('finds by address or serial id, nearest the front first', async () => {
    const known = await open(
      new MemoryFileStore(),
      '[{"serialId":"X","address":"A1"},{"serialId":"A1","address":"B"}]',
    );
    expect(known.getDevice('A1')).toEqual({ serialId: 'X', address: 'A1' });
    expect(known.getDevice('B')?.serialId).toBe('A1');
    expect(known.getDevice('X')?.address).toBe('A1');
    expect(known.getDevice('none')).toBeUndefined();
  });

  it('removes every entry of the serial id, and saves even when none matched', async () => {
    const files = new RecordingFileStore();
    const known = await open(
      files,
      '[{"serialId":"S1","address":"A1"},{"serialId":"S2","address":"A2"},{"serialId":"S1","address":"A3"}]',
    );
    files.writes.length = 0;
    known.removeDevice('S1');
    expect(known.knownDevices).toEqual([{ serialId: 'S2', address: 'A2' }]);
    known.removeDevice('missing');
    await settled(known);
    expect(files.writes).toEqual([
      '[{"serialId":"S2","address":"A2"}]',
      '[{"serialId":"S2","address":"A2"}]',
    ]);
  });
});

describe('lifecycle', () => {
  it('without a storage path never touches a file', async () => {
    const files = new RecordingFileStore();
    const known = new KnownDevices(files);
    known.upsertDevice('S1', 'A1');
    known.removeDevice('S1');
    await known.saveDevices();
    await known.loadDevices();
    expect(files.calls).toEqual([]);
  });

  it('reads nothing until loaded, and a change made before the load neither overwrites the file nor is lost', async () => {
    const files = new RecordingFileStore();
    await files.write(KNOWN_DEVICES_PATH, '[{"serialId":"S1","address":"A1"}]');
    const known = new KnownDevices(files, KNOWN_DEVICES_PATH);
    await settled(known);
    expect(files.calls).toEqual(['write /known-devices.json']);
    known.upsertDevice('S2', 'A2');
    await known.load();
    const both = [
      { serialId: 'S2', address: 'A2' },
      { serialId: 'S1', address: 'A1' },
    ];
    expect(known.knownDevices).toEqual(both);
    await settled(known);
    expect(JSON.parse(await files.read(KNOWN_DEVICES_PATH))).toEqual(both);
  });

  it('merges changes made while the first load still runs', async () => {
    const files = new RecordingFileStore();
    await files.write(
      KNOWN_DEVICES_PATH,
      '[{"serialId":"S1","address":"A1"},{"serialId":"S2","address":"A2"}]',
    );
    const known = new KnownDevices(files, KNOWN_DEVICES_PATH);
    const loading = known.load();
    known.upsertDevice('S3', 'A3');
    known.removeDevice('S2');
    // The file already pairs A1 with S1: as with any upsert, that serial id stays.
    known.upsertDevice('OTHER', 'A1');
    await loading;
    expect(known.knownDevices).toEqual([
      { serialId: 'S1', address: 'A1' },
      { serialId: 'S3', address: 'A3' },
    ]);
    await settled(known);
    expect(await files.read(KNOWN_DEVICES_PATH)).toBe(
      '[{"serialId":"S1","address":"A1"},{"serialId":"S3","address":"A3"}]',
    );
  });
});
