/** Byte encodings of the Tavlin firmware: little-endian floats and unsigned integers, UTF-8 text. */

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

export function float32LE(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setFloat32(0, value, true);
  return bytes;
}

/** An unsigned little-endian integer of `length` bytes; `value` is a whole number below 2^53. */
export function uintLE(value: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let rest = Math.max(0, Math.floor(value));
  for (let k = 0; k < length; k += 1) {
    bytes[k] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return bytes;
}

/** Any number of little-endian bytes as an unsigned integer (exact below 2^53); empty is 0. */
export function readUintLE(bytes: Uint8Array): number {
  let value = 0;
  for (let k = bytes.length - 1; k >= 0; k -= 1) {
    value = value * 256 + (bytes[k] ?? 0);
  }
  return value;
}

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** The text in a fixed-size buffer, NUL-filled after it. */
export function nulFilled(text: string, size: number): Uint8Array {
  const encoded = utf8(text);
  if (encoded.length >= size) {
    return encoded;
  }
  const bytes = new Uint8Array(size);
  bytes.set(encoded);
  return bytes;
}

/** Base64 text of bytes (for keeping them in text storage). */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of base64 text; fails on text that is not base64. */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let k = 0; k < binary.length; k += 1) {
    bytes[k] = binary.charCodeAt(k);
  }
  return bytes;
}
