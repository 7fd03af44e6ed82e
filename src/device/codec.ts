/**
 * Value encodings of the device protocol. Pure: bytes in, values out.
 */

/** A value that cannot be decoded by the encoding its characteristic uses. */
export class MalformedValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedValueError';
  }
}

const TWO_POW_32 = 2 ** 32;
const MAX_UINT64_INPUT = 2 ** 53;

/** IEEE 754 single precision, little-endian, from the first four bytes. Fails on a value shorter than that. */
export function decodeFloat32(bytes: Uint8Array): number {
  if (bytes.length < 4) {
    throw new MalformedValueError(`A float32 value needs 4 bytes, got ${bytes.length}`);
  }
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getFloat32(0, true);
}

/**
 * An unsigned little-endian integer of any length, in double precision (exact below 2^53). Empty decodes to 0.
 */
export function decodeUInt(bytes: Uint8Array): number {
  let value = 0;
  for (let k = bytes.length - 1; k >= 0; k--) {
    value = value * 256 + (bytes[k] ?? 0);
  }
  return value;
}

/** Exactly eight bytes, least significant first; `n` is a whole number from 0 to 2^53. */
export function encodeUInt64LE(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n > MAX_UINT64_INPUT) {
    throw new RangeError(`Not a whole number from 0 to 2^53: ${n}`);
  }
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, n % TWO_POW_32, true);
  view.setUint32(4, Math.floor(n / TWO_POW_32), true);
  return bytes;
}

const LINE_BREAK = /[\n\r\u2028\u2029]/g;

/**
 * Cuts off the tail that begins at the first NUL after which no line break follows, so a NUL-filled buffer yields
 * the text before its fill while a NUL followed somewhere by a line break stays.
 */
export function cutNulFill(text: string): string {
  if (!text.includes('\0')) {
    return text;
  }
  let lastBreak = -1;
  for (const match of text.matchAll(LINE_BREAK)) {
    lastBreak = match.index;
  }
  const nul = text.indexOf('\0', lastBreak + 1);
  return nul === -1 ? text : text.slice(0, nul);
}

const utf8 = new TextDecoder('utf-8');

/**
 * Device text: UTF-8 (a malformed sequence becomes U+FFFD, a leading byte-order mark is dropped), then the NUL fill
 * is cut off (`cutNulFill`).
 */
export function decodeDeviceText(bytes: Uint8Array): string {
  return cutNulFill(utf8.decode(bytes));
}

/** Lower-case hex of a value, for diagnostic lines. */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');
}
