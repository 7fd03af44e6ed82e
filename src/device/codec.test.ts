import { describe, expect, it } from 'vitest';

import type { GattTable } from '../platform/ble';

import { readCapabilities } from './capabilities';
import { decodeDeviceText, decodeFloat32, decodeUInt, encodeUInt64LE, MalformedValueError } from './codec';
import {
  labelCharacteristic,
  readingCharacteristics,
  samplingPeriodCharacteristic,
  tavlinAuxService,
  tavlinService,
  uartTxCharacteristic,
} from './gatt';

const hex = (text: string): Uint8Array =>
  Uint8Array.from(
    text
      .split(' ')
      .filter(Boolean)
      .map((byte) => parseInt(byte, 16)),
  );
const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');

describe('reading table', () => {
  it('routes by position in the device order, with the saturation value in the auxiliary service', () => {
    const shortIds = readingCharacteristics.map((ref) => ref.characteristic.slice(4, 8));
    expect(shortIds).toEqual([
      '9eba',
      '98ef',
      '4b2f',
      '2cd4',
      '974f',
      'b72a',
      '6c7e',
      '2c7b',
      '7fca',
      '8c8e',
      '92f3',
    ]);
    expect(readingCharacteristics[5]).toEqual({
      service: '8067b72a-00bd-47bf-894a-24747d3c58df',
      characteristic: '8067b72a-05bd-47bf-894a-24747d3c58df',
    });
    expect(readingCharacteristics.filter((ref) => ref.service === tavlinService)).toHaveLength(10);
    expect(tavlinAuxService).toBe('8067b72a-00bd-47bf-894a-24747d3c58df');
    expect(uartTxCharacteristic).toEqual({
      service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      characteristic: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
    });
  });
});

describe('decodeFloat32', () => {
  it.each([
    ['00 00 80 3f', 1],
    ['9a 99 e9 40', 7.300000190734863],
    ['00 00 a0 41 ff ff', 20], // only the first four bytes count
    ['00 00 c0 7f', Number.NaN],
  ])('%s decodes to %d', (bytes, expected) => {
    expect(decodeFloat32(hex(bytes))).toBe(expected);
  });

  it.each(['', '00', '00 00 80'])('rejects the short value "%s"', (bytes) => {
    expect(() => decodeFloat32(hex(bytes))).toThrow(MalformedValueError);
  });

  it('reads a view that does not start at its buffer start', () => {
    const buffer = hex('ff 00 00 80 3f');
    expect(decodeFloat32(buffer.subarray(1))).toBe(1);
  });
});

describe('decodeUInt', () => {
  it.each([
    ['', 0],
    ['05', 5],
    ['10 00', 16],
    ['2c 01', 300],
    ['00 00 00 00 01 00 00 00', 2 ** 32],
    ['ff ff ff ff ff ff 1f 00', 2 ** 53 - 1],
    ['78 56 34 12 00 00 00 00 00 00 00 00', 0x12345678], // any length
  ])('%s decodes to %d', (bytes, expected) => {
    expect(decodeUInt(hex(bytes))).toBe(expected);
  });
});

describe('encodeUInt64LE', () => {
  it.each([
    [0, '00 00 00 00 00 00 00 00'],
    [300, '2c 01 00 00 00 00 00 00'],
    [2 ** 32, '00 00 00 00 01 00 00 00'],
    [1_614_556_800_123, '7b a4 15 eb 77 01 00 00'],
    [2 ** 53, '00 00 00 00 00 00 20 00'],
  ])('%d encodes as %s', (n, expected) => {
    expect(toHex(encodeUInt64LE(n))).toBe(expected);
    expect(decodeUInt(encodeUInt64LE(n))).toBe(n);
  });

  it.each([-1, 1.5, 2 ** 53 + 2, Number.NaN])('rejects %d', (n) => {
    expect(() => encodeUInt64LE(n)).toThrow(RangeError);
  });
});

describe('decodeDeviceText', () => {
  it.each([
    ['seven letters and NUL fill', '54 56 4c 30 30 31 32 00 00 00 00', 'TVL0012'],
    ['a NUL followed by a line break stays', '61 00 62 0a', 'a\0b\n'],
    ['a later NUL starts a tail without breaks', '61 00 0a 62 00 63', 'a\0\nb'],
    ['CR, U+2028 and U+2029 count as line breaks', '61 00 e2 80 a8', 'a\0\u2028'],
    ['empty', '', ''],
    ['only NULs', '00 00 00', ''],
    ['a leading byte-order mark is dropped', 'ef bb bf 68 69', 'hi'],
    ['multi-byte text', 'c2 b0 43', '°C'],
    ['a malformed sequence becomes U+FFFD', '61 ff 62', 'a\uFFFDb'],
    ['a truncated sequence becomes U+FFFD', '61 e2 82', 'a\uFFFD'],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeDeviceText(hex(bytes))).toBe(expected);
  });
});

describe('readCapabilities', () => {
  const table = (service: string, labelWrite: boolean, periodWrite: boolean): GattTable => ({
    services: [
      {
        uuid: service,
        characteristics: [
          { uuid: labelCharacteristic.characteristic.toUpperCase(), properties: { write: labelWrite } },
          { uuid: samplingPeriodCharacteristic.characteristic, properties: { write: periodWrite } },
        ],
      },
    ],
  });

  it.each([
    ['both writable (upper-case ids)', table(tavlinService.toUpperCase(), true, true), true, true],
    ['label read-only', table(tavlinService, false, true), false, true],
    ['sampling period read-only', table(tavlinService, true, false), true, false],
    ['characteristics in another service', table(tavlinAuxService, true, true), false, false],
    ['no services', { services: [] }, false, false],
  ])('%s', (_name, gatt, label, period) => {
    expect(readCapabilities(gatt)).toEqual({ isLabelSettable: label, isSamplingRateSettable: period });
  });
});
