import { describe, expect, it } from 'vitest';

import { Calibration } from '@tavlin/contract/models';
import { device, drained, shareFleet, useTestCloud } from '../store/testing/cloudKit';

import { CalibrationBook } from './CalibrationBook';

const cloud = useTestCloud();

const calibration = (calibratedBy: string, calibratedAt: number) => ({
  serialId: 'TV-CAL-1',
  sensor: 'O2' as const,
  calibratedAt,
  calibratedBy,
  points: ['O2_HIGH', 'O2_LOW'],
  readingsBefore: '{"temperature":12}',
  readingsAfter: '{"temperature":12.1}',
});

describe('calibration records in the cloud', () => {
  it('are written offline, reach the other member once online, and the newest per sensor is shown', async () => {
    const ana = await cloud.phone();
    const ben = await cloud.phone();
    const outsider = await cloud.phone();
    await ana.store.save(device('TV-CAL-1'));
    await shareFleet(ana, [ben], ['TV-CAL-1']);
    const anas = new CalibrationBook(ana.store);
    const bens = new CalibrationBook(ben.store);
    anas.start();
    bens.start();

    ana.setOnline(false);
    await anas.record(calibration(ana.email, Date.UTC(2022, 2, 1)));
    await anas.record(calibration(ana.email, Date.UTC(2022, 2, 7)));
    await ana.until(() => anas.latestOf('TV-CAL-1', 'O2')?.calibratedAt === Date.UTC(2022, 2, 7));
    expect((await ana.store.status()).pending).toBe(2);

    ana.setOnline(true);
    await drained(ana);
    await ben.until(() => bens.latestOf('TV-CAL-1', 'O2')?.calibratedAt === Date.UTC(2022, 2, 7));
    expect(bens.latestOf('TV-CAL-1', 'O2')).toMatchObject({
      calibratedBy: ana.email,
      calibratedAt: Date.UTC(2022, 2, 7),
      points: ['O2_HIGH', 'O2_LOW'],
      readingsBefore: '{"temperature":12}',
    });
    expect((await bens.historyOf('TV-CAL-1')).map((record) => record.calibratedAt)).toEqual([
      Date.UTC(2022, 2, 7),
      Date.UTC(2022, 2, 1),
    ]);
    // Somebody outside the device's fleets gets none of them.
    await outsider.store.stop();
    await outsider.store.start();
    await outsider.until(async () => (await outsider.store.status()).lastSync.Calibration !== undefined);
    expect(await outsider.store.query(Calibration)).toEqual([]);
    anas.dispose();
    bens.dispose();
  });
});
