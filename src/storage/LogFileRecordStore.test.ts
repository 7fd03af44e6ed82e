import { describe, expect, it } from 'vitest';

import { COMMIT, logFileRecordStoreFixture } from './testing/logFileRecordStoreFixture';

const LOG =
  '#SAMPLE_PERIOD_SECONDS=60\n#FIELD_NAMES=pH\n#FIELD_UNITS=pH\n#FILE_START_TIME_UTC=2021/07/01T08:00:00.000\n7.9\n';

describe('LogFileRecordStore', () => {
  it('saves the upload options as compact JSON in key order, under a UUID name', async () => {
    const { files, store, uploader } = logFileRecordStoreFixture();
    await store.saveLogFile('ABC123', LOG);
    expect(await files.list('upload-options')).toEqual(['00000000-0000-4000-8000-000000000001.txt']);
    expect(await files.read('upload-options/00000000-0000-4000-8000-000000000001.txt')).toBe(
      '{"params":{"Bucket":"device-logs","Key":"ABC123/2021_07_01_11_05_09.csv","Body":' +
        JSON.stringify(LOG) +
        ',"ContentType":"text/csv"},"tags":[{"Key":"APP_COMMIT","Value":"' +
        COMMIT +
        '"},{"Key":"APP_VERSION","Value":"v2.18.2"},{"Key":"APP_BRANCH","Value":"main"}]}',
    );
    expect(uploader.putObject).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a phone at UTC+2 saving at 02:30 local, the day before in Halifax',
      Date.UTC(2021, 6, 1, 0, 30),
      '2021_06_30_21_30_00',
    ],
    ['Halifax winter time (UTC-4)', Date.UTC(2021, 0, 15, 3, 4, 5), '2021_01_14_23_04_05'],
    ['midnight in Halifax as hour 00', Date.UTC(2021, 6, 1, 3, 0, 0), '2021_07_01_00_00_00'],
  ])('keys the object by Halifax time: %s', async (_, nowMs, keyTime) => {
    const { files, store } = logFileRecordStoreFixture({ nowMs });
    await store.saveLogFile('ABC123', LOG);
    const [name] = await files.list('upload-options');
    const record = JSON.parse(await files.read(`upload-options/${name ?? ''}`)) as {
      params: { Key: string };
    };
    expect(record.params.Key).toBe(`ABC123/${keyTime}.csv`);
  });

  it('tags a build without version tags or branch with its commit only', () => {
    const { store } = logFileRecordStoreFixture({ build: { commit: '0'.repeat(40), tags: [], branch: '' } });
    expect(store.buildUploadOptions('ABC123', LOG).tags).toEqual([
      { Key: 'APP_COMMIT', Value: '0'.repeat(40) },
    ]);
  });

  it('keeps a serial id with a "/" or dot segment under its own key prefix', () => {
    const { store } = logFileRecordStoreFixture();
    expect(store.buildUploadOptions('OTHER/x', LOG).params.Key).toBe('OTHER%2Fx/2021_07_01_11_05_09.csv');
    expect(store.buildUploadOptions('..', LOG).params.Key).toBe('%2E%2E/2021_07_01_11_05_09.csv');
  });

  it.each(['Tavlin 01', 'AB:CD+1', 'Sonde-7_b.2', 'Bouée#3'])(
    'keeps the serial id %j as it is, so the object lists under "<serial id>/"',
    (serialId) => {
      const { store } = logFileRecordStoreFixture();
      expect(store.buildUploadOptions(serialId, LOG).params.Key).toBe(`${serialId}/2021_07_01_11_05_09.csv`);
    },
  );

  it('uploads each saved file with its tags, two files of one second to the same key, and deletes them', async () => {
    const { files, store, uploads } = logFileRecordStoreFixture();
    await store.saveLogFile('ABC123', LOG);
    await store.saveLogFile('ABC123', `${LOG}7.8\n`);
    await expect(store.uploadRecords()).resolves.toBe(true);
    expect(uploads).toEqual([
      {
        Bucket: 'device-logs',
        Key: 'ABC123/2021_07_01_11_05_09.csv',
        Body: LOG,
        ContentType: 'text/csv',
        Tags: [
          { Key: 'APP_COMMIT', Value: COMMIT },
          { Key: 'APP_VERSION', Value: 'v2.18.2' },
          { Key: 'APP_BRANCH', Value: 'main' },
        ],
      },
      expect.objectContaining({ Key: 'ABC123/2021_07_01_11_05_09.csv', Body: `${LOG}7.8\n` }),
    ]);
    expect(await files.list('upload-options')).toEqual([]);
  });

  it('fails a stray file on every pass, reports it and never deletes it', async () => {
    const { files, store, logger, uploads } = logFileRecordStoreFixture();
    await files.write('upload-options/stray.txt', 'not json');
    await files.write('upload-options/wrong-shape.txt', '{"params":{"Bucket":"b"},"tags":[]}');
    await files.write('upload-options/null-params.txt', '{"params":null,"tags":[]}');
    await store.saveLogFile('ABC123', LOG);
    for (let pass = 0; pass < 2; pass += 1) {
      await expect(store.uploadRecords()).resolves.toBe(false);
      expect(store.uploadPending).toBe(true);
    }
    expect(uploads).toHaveLength(1);
    expect((await files.list('upload-options')).sort()).toEqual([
      'null-params.txt',
      'stray.txt',
      'wrong-shape.txt',
    ]);
    // Each failure is two error lines: the record's name, then the error.
    const errorAfter = (name: string): unknown => {
      const at = logger.error.mock.calls.findIndex(
        (call) => call[0] === `Error while uploading log file ${name}`,
      );
      expect(at, name).toBeGreaterThanOrEqual(0);
      return logger.error.mock.calls[at + 1]?.[0];
    };
    expect(errorAfter('stray.txt')).toBeInstanceOf(SyntaxError);
    expect(errorAfter('wrong-shape.txt')).toEqual(
      new Error('The record does not hold log-file upload options'),
    );
    expect(errorAfter('null-params.txt')).toEqual(
      new Error('The record does not hold log-file upload options'),
    );
  });

  it('keeps a record whose upload was refused', async () => {
    const { files, store, logger } = logFileRecordStoreFixture({
      upload: () => Promise.reject(new Error('Access Denied')),
    });
    await store.saveLogFile('ABC123', LOG);
    await expect(store.uploadRecords()).resolves.toBe(false);
    expect(await files.list('upload-options')).toHaveLength(1);
    expect(logger.error).toHaveBeenLastCalledWith(new Error('Access Denied'));
  });
});
