/*
 * Carries two simulated Tavlins through an oxygen calibration and checks the records that reach
 * the recorded ports. Both are connected, marked as calibrating, sent a reset and two points, and
 * saved together. The saved records must hold the points in the order they were run, along with
 * the readings from either end of the run.
 */
import { describe, expect, it, vi } from 'vitest';

import { CalibrationCommand, CalibrationSensor } from '../device/gatt';

import { useHarnessPerTest } from '../app/testing/harnessPerTest';

const harness = useHarnessPerTest();

/**
 * The caller has already started the promise. Moving the fake clock lets the simulated device's
 * delayed answers arrive before the await.
 */
async function run<T>(promise: Promise<T>, ms = 500): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

describe('calibration records', () => {
  it('stores one record per device, with the run’s points, who, and the readings before and after', async () => {
    const h = harness.open();
    const dock = h.central.addTavlin({ serialId: 'S-1', label: 'Dock' });
    const pond = h.central.addTavlin({ serialId: 'S-2', label: 'Pond' });
    h.setCloud([h.cloudDevice('S-1', 'Dock'), h.cloudDevice('S-2', 'Pond')]);
    await run(h.store.connectToTavlin(dock.address, dock.label));
    await run(h.store.connectToTavlin(pond.address, pond.label));
    // Turned into text before the first command, so later changes to the live readings cannot
    // reach it.
    const before = JSON.stringify(h.store.getBLEConnectionBySerialId('S-1')?.data);

    h.store.setCalibrating(['S-1', 'S-2'], true);
    // The reset goes out like a point but is absent from the saved `points`.
    await run(h.store.calibrateTavlins(['S-1', 'S-2'], CalibrationCommand.RESET));
    await run(h.store.calibrateTavlins(['S-1', 'S-2'], CalibrationCommand.O2_HIGH));
    await run(h.store.calibrateTavlins(['S-1', 'S-2'], CalibrationCommand.O2_LOW));
    await run(h.store.saveCalibration(['S-1', 'S-2'], CalibrationSensor.O2));
    h.store.setCalibrating(['S-1', 'S-2'], false);

    const data = h.store.getBLEConnectionBySerialId('S-1')?.data;
    expect(h.ports.recorded.calibrations).toEqual([
      {
        serialId: 'S-1',
        sensor: 'O2',
        calibratedAt: data?.dissolvedOxygenCalibration,
        calibratedBy: 'me@example.com',
        points: ['O2_HIGH', 'O2_LOW'],
        readingsBefore: before,
        readingsAfter: expect.stringContaining(
          `"dissolvedOxygenCalibration":${String(data?.dissolvedOxygenCalibration)}`,
        ) as string,
      },
      expect.objectContaining({ serialId: 'S-2', sensor: 'O2', points: ['O2_HIGH', 'O2_LOW'] }),
    ]);
    // Proves the snapshot is older than the calibration.
    expect(JSON.parse(before)).not.toHaveProperty(
      'dissolvedOxygenCalibration',
      data?.dissolvedOxygenCalibration,
    );
  });
});
