import { describe, expect, it, vi } from 'vitest';

import { FakeNetwork } from '../platform/network';
import { logFileRecordStoreFixture } from '../storage/testing/logFileRecordStoreFixture';

import { createHarness } from '../app/testing/storeHarness';

const LOG =
  '#SAMPLE_PERIOD_SECONDS=60\n#FIELD_NAMES=pH\n#FIELD_UNITS=pH\n#FILE_START_TIME_UTC=2021/07/01T08:00:00.000\n7.9\n';

describe('log files received by the app store', () => {
  function storeWith(network: FakeNetwork, failUploads = false) {
    const records = logFileRecordStoreFixture({
      network,
      ...(failUploads && { upload: () => Promise.reject(new Error('bucket unreachable')) }),
    });
    const h = createHarness({ network, logFileRecords: records.store });
    return {
      ...records,
      ports: h.ports,
      appStore: h.store,
      toastTexts: h.toastTexts,
      dispose: () => h.dispose(),
    };
  }

  it('saves, uploads and announces a file received while online', async () => {
    const { appStore, uploads, files, ports, toastTexts, dispose } = storeWith(new FakeNetwork(true));
    await appStore.handleReceivedMessage('ABC123', LOG);
    expect(ports.recorded.savedLogs).toEqual([{ serialId: 'ABC123', text: LOG }]);
    expect(uploads.map((upload) => [upload.Key, upload.Body])).toEqual([
      ['ABC123/2021_07_01_11_05_09.csv', LOG],
    ]);
    expect(await files.list('upload-options')).toEqual([]);
    expect(toastTexts()).toEqual(['Logged data uploaded.']);
    dispose();
  });

  it('does not announce an upload that failed, and keeps the file', async () => {
    const { appStore, store, files, toastTexts, dispose } = storeWith(new FakeNetwork(true), true);
    await appStore.handleReceivedMessage('ABC123', LOG);
    expect(toastTexts()).toEqual([]);
    expect(store.uploadPending).toBe(true);
    expect(await files.list('upload-options')).toHaveLength(1);
    dispose();
  });

  it('announces a file that went up although a stray record fails on every pass', async () => {
    const { appStore, store, uploads, files, toastTexts, dispose } = storeWith(new FakeNetwork(true));
    await files.write('upload-options/stray.txt', '{"params":');
    await appStore.handleReceivedMessage('ABC123', LOG);
    await appStore.handleReceivedMessage('ABC123', LOG);
    expect(uploads).toHaveLength(2);
    expect(toastTexts()).toEqual(['Logged data uploaded.', 'Logged data uploaded.']);
    // The stray record stays, and the upload banner shows it.
    expect(await files.list('upload-options')).toEqual(['stray.txt']);
    expect(store.uploadPending).toBe(true);
    dispose();
  });

  it('keeps a file received offline and uploads it when the network comes back', async () => {
    const network = new FakeNetwork(false);
    const { appStore, store, uploads, files, toastTexts, dispose } = storeWith(network);
    const teardown = appStore.setup();
    await appStore.handleReceivedMessage('ABC123', LOG);
    expect(toastTexts()).toEqual(['Logged data will be uploaded when you connect to the internet.']);
    expect(await files.list('upload-options')).toHaveLength(1);

    network.setOnline(true);
    await vi.waitFor(() => expect(toastTexts()).toContain('Pending data was uploaded.'));
    expect(uploads).toHaveLength(1);
    expect(await files.list('upload-options')).toEqual([]);
    expect(store.uploadPending).toBe(false);
    teardown();
    dispose();
  });
});
