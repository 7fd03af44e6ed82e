/**
 * One log file's road, end to end: a simulated Tavlin stops logging, its log travels over the UART channel, the BLE
 * manager frames it, the store saves it as an upload record and the record store uploads it to the local cloud.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { CloudServer } from '../../server/src/app';
import { startTestCloud } from '../../server/src/testing';
import { LogFileParser } from '@tavlin/contract/logFile';
import { S3ObjectUploader } from '../platform/aws/S3ObjectUploader';
import { systemClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/files';
import { FakeNetwork } from '../platform/network';
import { LogFileRecordStore } from '../storage/LogFileRecordStore';

import { createHarness } from '../app/testing/storeHarness';

const SERIAL_ID = 'TVN-E2E-0001';
const SAMPLING_PERIOD_S = 60;

describe('a log file from a simulated Tavlin to object storage', () => {
  let cloud: CloudServer;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('uploads the file the device sends when logging is switched off, and says so', async () => {
    // Real timers throughout: the cloud is real, and the device sends a short log within milliseconds.
    const uploader = new S3ObjectUploader({
      region: cloud.config.region,
      identityPoolId: cloud.config.logIdentityPoolId,
      objectStorageEndpoint: cloud.url,
      identityEndpoint: cloud.url,
    });
    const network = new FakeNetwork(true);
    const records = new LogFileRecordStore({
      files: new MemoryFileStore(),
      network,
      uploader,
      clock: systemClock,
      bucket: cloud.config.logBucket,
      buildInfo: { commit: 'ab'.repeat(20), tags: ['v2.18.2'], branch: 'main' },
    });
    const h = createHarness({ clock: systemClock, responseDelayMs: 0, network, logFileRecords: records });
    const { store, ports } = h;
    const tavlin = h.central.addTavlin({
      serialId: SERIAL_ID,
      samplingPeriodSeconds: SAMPLING_PERIOD_S,
      logging: Date.now() - 10 * SAMPLING_PERIOD_S * 1000,
      uartChunkSize: 20,
    });
    try {
      const connection = await store.connectToTavlin(tavlin.address, tavlin.label);
      expect(connection?.data.serialId).toBe(SERIAL_ID);
      await vi.waitFor(() => expect(store.getTavlin(SERIAL_ID)?.data?.isLogging()).toBe(true), {
        timeout: 5000,
      });

      const model = store.getTavlin(SERIAL_ID);
      expect(model).toBeDefined();
      await store.setLogging(model ? [model] : [], false);

      await vi.waitFor(() => expect(h.toastTexts()).toContain('Logged data uploaded.'), { timeout: 10_000 });
      const keys = await cloud.objects.list(cloud.config.logBucket, `${SERIAL_ID}/`);
      expect(keys).toHaveLength(1);
      const stored = await cloud.objects.get(cloud.config.logBucket, keys[0] ?? '');
      const text = stored?.body.toString('utf8') ?? '';
      expect(ports.recorded.savedLogs).toEqual([{ serialId: SERIAL_ID, text }]);
      const parsed = new LogFileParser().parse(text);
      expect(parsed.samplingPeriodSeconds).toBe(SAMPLING_PERIOD_S);
      const rows = (parsed.endDate.getTime() - parsed.startDate.getTime()) / (SAMPLING_PERIOD_S * 1000) + 1;
      expect(rows).toBeGreaterThanOrEqual(9);
      expect(await records.getFileNames()).toEqual([]);
      expect(tavlin.logging).toBe(0);
    } finally {
      h.dispose();
      uploader.destroy();
    }
  });
});
