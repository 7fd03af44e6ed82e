import { describe, expect, it } from 'vitest';

import { UartFramer } from './UartFramer';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
const split = (bytes: Uint8Array, size: number): Uint8Array[] => {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    chunks.push(bytes.subarray(at, at + size));
  }
  return chunks;
};
/** Feeds every chunk; returns the files delivered after each one. */
const feed = (framer: UartFramer, chunks: Uint8Array[]): string[][] =>
  chunks.map((chunk) => framer.push(chunk));

describe('UartFramer', () => {
  it('delivers a file split over three notifications once, whole, and keeps the rest buffered', () => {
    const framer = new UartFramer();
    expect(feed(framer, [utf8('time,temp\n'), utf8('1,20.5\n2,'), utf8('20.6\n\bnext')])).toEqual([
      [],
      [],
      ['time,temp\n1,20.5\n2,20.6\n'],
    ]);
    expect(framer.bufferedText).toBe('next');
    expect(framer.bufferedLength).toBe(4);
    expect(framer.push(utf8(' file\b'))).toEqual(['next file']);
    expect(framer.bufferedText).toBe('');
    expect(framer.bufferedLength).toBe(0);
  });

  it('delivers several files of one notification in order, empty ones included', () => {
    const framer = new UartFramer();
    expect(framer.push(utf8('a\bb\b\bc'))).toEqual(['a', 'b', '']);
    expect(framer.bufferedText).toBe('c');
  });

  it('drops the NUL fill of each notification, but keeps a NUL followed by a line break', () => {
    const framer = new UartFramer();
    const filled = concat(utf8('abc'), new Uint8Array(17));
    expect(feed(framer, [filled, utf8('d\0e\n'), concat(utf8('\b'), new Uint8Array(19))])).toEqual([
      [],
      [],
      ['abcd\0e\n'],
    ]);
  });

  it('keeps a character split between notifications, and one that ends right before the end mark', () => {
    const file = 'T °C µmol 𝘱H €\n';
    const bytes = concat(utf8(file), utf8('\b'), utf8(file), utf8('\b'));
    for (const size of [1, 2, 3, 5]) {
      const framer = new UartFramer();
      expect(feed(framer, split(bytes, size)).flat(), `chunks of ${size}`).toEqual([file, file]);
    }
  });

  it('turns invalid UTF-8 into U+FFFD without losing the framing', () => {
    const framer = new UartFramer();
    expect(framer.push(Uint8Array.of(0x61, 0xff, 0x08, 0xe2, 0x82))).toEqual(['a\uFFFD']);
    expect(framer.push(Uint8Array.of(0x08))).toEqual(['\uFFFD']);
  });

  const bom = Uint8Array.of(0xef, 0xbb, 0xbf);
  it('drops a byte-order mark at the start of a notification only', () => {
    const framer = new UartFramer();
    expect(framer.push(concat(bom, utf8('a')))).toEqual([]);
    expect(framer.push(concat(utf8('b'), bom, utf8('\b')))).toEqual(['ab\uFEFF']);
  });

  it.each([
    [
      'split between two notifications',
      [concat(utf8('a'), bom.subarray(0, 2)), concat(bom.subarray(2), utf8('b\b'))],
      'a\uFEFFb',
    ],
    [
      'right after bytes carried over',
      [concat(utf8('a'), Uint8Array.of(0xe2)), concat(bom, utf8('b\b'))],
      'a\uFFFD\uFEFFb',
    ],
  ])('keeps a byte-order mark %s', (_, chunks, file) => {
    expect(feed(new UartFramer(), chunks).flat()).toEqual([file]);
  });

  it('keeps a long file whole across many notifications, also when the buffer is read on the way', () => {
    const framer = new UartFramer();
    const lines = Array.from({ length: 3000 }, (_, i) => `${i},20.${i % 10}\n`);
    lines.forEach((line, i) => {
      expect(framer.push(utf8(line))).toEqual([]);
      if (i === 700 || i === 1800) {
        expect(framer.bufferedText).toBe(lines.slice(0, i + 1).join(''));
      }
    });
    expect(framer.push(utf8('\b'))).toEqual([lines.join('')]);
    expect(framer.bufferedLength).toBe(0);
  });

  it('ignores empty notifications', () => {
    const framer = new UartFramer();
    expect(feed(framer, [new Uint8Array(0), utf8('x'), new Uint8Array(0)])).toEqual([[], [], []]);
    expect(framer.bufferedText).toBe('x');
  });
});
