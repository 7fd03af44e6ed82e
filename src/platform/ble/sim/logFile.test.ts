import { describe, expect, it } from 'vitest';

import { encodeLogFile, formatLogFile, writeFixed } from './logFile';
import { SensorModel } from './sensors';

describe('log file encoding', () => {
  it.each([
    [0, 2, '0.00'],
    [7.905, 2, '7.91'],
    [12.499, 1, '12.5'],
    [-3.14159, 3, '-3.142'],
    [-0.0004, 3, '0.000'],
    [1234567.89, 1, '1234567.9'],
    [9.9996, 3, '10.000'],
  ] as const)('writes %d with %d decimals as %s', (value, decimals, text) => {
    const bytes = new Uint8Array(32);
    const end = writeFixed(bytes, 3, value, decimals);
    expect(new TextDecoder().decode(bytes.subarray(3, end))).toBe(text);
  });

  it('writes rows of the sensor values at the sample times, and ends the file for the UART', () => {
    const sensors = new SensorModel(5);
    const segment = {
      startMs: Date.UTC(2021, 0, 2, 3, 4, 5, 6),
      originMs: 1e12,
      periodSeconds: 15,
      count: 300,
    };
    const rows = formatLogFile(sensors, segment).split('\n').slice(4, -1);

    expect(rows).toHaveLength(300);
    rows.forEach((row, k) => {
      const v = sensors.valuesAt(segment.originMs + k * 15_000, 1000);
      expect(row).toBe(
        [
          v.temperature.toFixed(2),
          v.oxygenMicroMolPerL.toFixed(1),
          v.peakAccel.toFixed(3),
          v.ph.toFixed(2),
        ].join(','),
      );
    });
    expect(formatLogFile(sensors, segment)).toContain('#FILE_START_TIME_UTC=2021/01/02T03:04:05.006\n');

    const wire = encodeLogFile(sensors, { ...segment, count: 3 }, 20);
    const end = wire.indexOf(0x08);
    expect(wire.length % 20).toBe(0);
    expect(wire.length - end).toBeLessThanOrEqual(20);
    expect([...wire.subarray(end + 1)].every((b) => b === 0)).toBe(true);
  });

  it('makes room for rows longer than usual', () => {
    const huge = {
      temperature: -123456.789,
      oxygenPercentSat: 0,
      oxygenMgPerL: 0,
      oxygenMicroMolPerL: 98765432.1,
      peakAccel: 1234.5,
      ph: 99999.994,
    };
    const text = formatLogFile(
      { valuesAt: () => huge },
      { startMs: 0, originMs: 0, periodSeconds: 1, count: 1000 },
    );
    const rows = text.split('\n').slice(4, -1);
    expect(rows).toHaveLength(1000);
    expect(new Set(rows)).toEqual(new Set(['-123456.79,98765432.1,1234.500,99999.99']));
  });
});
