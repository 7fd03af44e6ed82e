/**
 * UART log framing: throughput, linearity and the gain over append-then-split-everything.
 *
 * Replays generated log files through the real framer in notifications of 20, 182 and 244 bytes (chunks split
 * multi-byte characters, and one ends right at a 0x08), checks every reassembled file byte for byte, and exits
 * non-zero when a check or a goal fails. Goals: >= 10 MB/s with 20-byte chunks (framer alone and through a
 * connection's receive path); the cost per notification at 5 MB within 1.5x of the cost at 100 kB; >= 50x faster
 * than the naive reference on a 1 MB file.
 */
import { decodeDeviceText } from '../src/device/codec';
import { TavlinConnection } from '../src/device/TavlinConnection';
import { TavlinReadings } from '../src/device/TavlinReadings';
import { UartFramer } from '../src/device/UartFramer';

import { Goals } from './harness';

const MB = 1024 * 1024;
const CHUNK_SIZES = [20, 182, 244] as const;
const GOAL_MB_PER_S_20 = 10;
const GOAL_LINEARITY = 1.5;
const GOAL_NAIVE_RATIO = 50;

const encoder = new TextEncoder();
const goals = new Goals();
const check = (ok: boolean, what: string): void => {
  goals.expect(ok, what);
};

/** A log file of about `bytes` bytes: a header and sample lines with multi-byte unit texts. */
function logFile(bytes: number, seed: number): string {
  const lines = ['Serial,TVL0012\n', 'Time (ms),Temperature (°C),DO (µmol/L),pH (𝘱H),Accel (g)\n'];
  let size = lines.reduce((sum, line) => sum + encoder.encode(line).length, 0);
  let time = 1_614_556_800_000 + seed;
  let state = seed;
  while (size < bytes) {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    const line = `${time},${(15 + (state % 1000) / 100).toFixed(2)} °C,${(state % 400).toFixed(1)} µ,${(6 + (state % 300) / 100).toFixed(2)},€${state % 7}\n`;
    lines.push(line);
    size += encoder.encode(line).length;
    time += 60_000;
  }
  return lines.join('');
}

interface Stream {
  files: string[];
  chunks: Uint8Array[];
  bytes: number;
}

/**
 * The files as the device sends them, cut into notifications of `size` bytes. A short second file is sized so that
 * its 0x08 is the last byte of a notification.
 */
function stream(mainFile: string, size: number): Stream {
  const first = encoder.encode(mainFile + '\b');
  const fillerLength = (size - ((first.length + 1) % size)) % size;
  const second = 'x'.repeat(fillerLength);
  const bytes = new Uint8Array(first.length + fillerLength + 1);
  bytes.set(first);
  bytes.set(encoder.encode(second + '\b'), first.length);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    chunks.push(bytes.subarray(at, at + size));
  }
  return { files: [mainFile, second], chunks, bytes: bytes.length };
}

function checkChunkShapes(s: Stream, label: string): void {
  // A notification that starts with a continuation byte continues a character begun in the one before.
  const splits = s.chunks.filter((chunk) => {
    const first = chunk[0] ?? 0;
    return first >= 0x80 && first < 0xc0;
  }).length;
  const endsAtMark = s.chunks.filter((chunk) => chunk[chunk.length - 1] === 0x08).length;
  check(splits > 0, `${label}: some notification splits a multi-byte character`);
  check(endsAtMark > 0, `${label}: some notification ends right at 0x08`);
}

/** Runs the framer over the stream; returns the files it delivered. */
function replay(push: (chunk: Uint8Array) => string[], chunks: Uint8Array[]): string[] {
  const files: string[] = [];
  for (const chunk of chunks) {
    for (const file of push(chunk)) {
      files.push(file);
    }
  }
  return files;
}

function checkFiles(delivered: string[], expected: string[], label: string): void {
  check(delivered.length === expected.length, `${label}: ${expected.length} files delivered`);
  expected.forEach((file, index) => {
    const got = delivered[index] ?? '';
    check(
      Buffer.compare(Buffer.from(got, 'utf8'), Buffer.from(file, 'utf8')) === 0,
      `${label}: file ${index} intact`,
    );
  });
}

/** Best of `runs` timings of `work`, in ms. */
function bestMs(runs: number, work: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    globalThis.gc?.();
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/**
 * The reference: decode each notification alone, append to one text, split all of it on every notification.
 * Being quadratic it takes about a minute on 1 MB, so it stops once it has run `capMs`; the ratio is then a lower
 * bound. Returns the files delivered and how many notifications it got through.
 */
function naiveReplay(chunks: Uint8Array[], capMs: number): { files: string[]; done: number } {
  let buffer = '';
  const files: string[] = [];
  const start = performance.now();
  let done = 0;
  for (const chunk of chunks) {
    buffer += decodeDeviceText(chunk);
    const pieces = buffer.split('\b');
    buffer = pieces.pop() ?? '';
    files.push(...pieces);
    done += 1;
    if ((done & 255) === 0 && performance.now() - start > capMs) {
      break;
    }
  }
  return { files, done };
}

const big = logFile(5 * MB, 1);
const small = logFile(100 * 1024, 2);
const oneMb = logFile(MB, 3);

console.log('chunk bytes   MB/s (5 MB file)');
const perNotificationNs: Record<number, number> = {};
for (const size of CHUNK_SIZES) {
  const s = stream(big, size);
  checkChunkShapes(s, `5 MB in ${size}-byte chunks`);
  let delivered: string[] = [];
  const ms = bestMs(3, () => {
    const framer = new UartFramer();
    delivered = replay((chunk) => framer.push(chunk), s.chunks);
  });
  checkFiles(delivered, s.files, `5 MB in ${size}-byte chunks`);
  const mbPerS = s.bytes / MB / (ms / 1000);
  perNotificationNs[size] = (ms * 1e6) / s.chunks.length;
  console.log(`${String(size).padStart(11)}   ${mbPerS.toFixed(1)}`);
  if (size === 20) {
    goals.check('framer alone, 20-byte chunks', mbPerS, { atLeast: GOAL_MB_PER_S_20 }, ' MB/s', 1);
  }
}

{
  // The same stream through a connection's receive path, observable state included.
  const s = stream(big, 20);
  let delivered: string[] = [];
  const ms = bestMs(3, () => {
    const connection = new TavlinConnection(
      'bench',
      new TavlinReadings('TVL0012'),
      false,
      false,
      'bench',
      () => Promise.resolve(),
      {
        link: {
          write: () => Promise.reject(new Error('no writes here')),
          stringToBytes: (t) => encoder.encode(t),
        },
      },
    );
    delivered = replay((chunk) => connection.receiveUart(chunk), s.chunks);
  });
  checkFiles(delivered, s.files, '5 MB through a connection');
  const mbPerS = s.bytes / MB / (ms / 1000);
  goals.check('connection receive path, 20-byte chunks', mbPerS, { atLeast: GOAL_MB_PER_S_20 }, ' MB/s', 1);
}

{
  const s = stream(small, 20);
  let delivered: string[] = [];
  // Many runs of the small file, so its timing is not below the timer's resolution.
  const ms = bestMs(15, () => {
    const framer = new UartFramer();
    delivered = replay((chunk) => framer.push(chunk), s.chunks);
  });
  checkFiles(delivered, s.files, '100 kB in 20-byte chunks');
  const smallNs = (ms * 1e6) / s.chunks.length;
  const bigNs = perNotificationNs[20] ?? Number.POSITIVE_INFINITY;
  const ratio = bigNs / smallNs;
  goals.check(
    `cost per 20-byte notification, ${bigNs.toFixed(0)} ns at 5 MB / ${smallNs.toFixed(0)} ns at 100 kB`,
    ratio,
    { atMost: GOAL_LINEARITY },
    'x',
  );
}

{
  const s = stream(oneMb, 20);
  let framed: string[] = [];
  const framerMs = bestMs(3, () => {
    const framer = new UartFramer();
    framed = replay((chunk) => framer.push(chunk), s.chunks);
  });
  checkFiles(framed, s.files, '1 MB in 20-byte chunks');
  const capMs = Math.max(2000, framerMs * GOAL_NAIVE_RATIO * 4);
  let naive = { files: [] as string[], done: 0 };
  const naiveMs = bestMs(1, () => {
    naive = naiveReplay(s.chunks, capMs);
  });
  const finished = naive.done === s.chunks.length;
  if (finished) {
    check(naive.files.length === s.files.length, 'the naive reference delivers as many files');
  }
  const ratio = naiveMs / framerMs;
  const progress = finished
    ? ''
    : `, stopped after ${((100 * naive.done) / s.chunks.length).toFixed(0)}% of the notifications`;
  goals.check(
    `1 MB in 20-byte chunks, framer ${framerMs.toFixed(1)} ms against naive ${naiveMs.toFixed(0)} ms${progress}; ` +
      `framer ${finished ? '' : 'at least '}faster by`,
    ratio,
    { atLeast: GOAL_NAIVE_RATIO },
    'x',
    0,
  );
}

goals.finish();
