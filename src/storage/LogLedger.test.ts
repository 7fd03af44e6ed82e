/*
 * Drives the ledger through whole file lifecycles together with the real record store and log
 * handler, over in-memory files and series. Each test builds a phone, hands it log texts through
 * `receive`, runs upload passes, and then compares the ledger's entries with the accepted uploads
 * and the stored series. Files and series are created outside the phone, so a second phone over
 * the same ones stands for a restarted app. Timers are faked, so pending work with a delay
 * finishes when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LogHandler } from '../data/logHandler';
import { MemoryLogRecords } from '../data/logHandler/testing/MemoryLogRecords';
import type { PutObjectParams } from '../platform/aws/ObjectUploader';
import { createFakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/files';
import { FakeNetwork } from '../platform/network';
import { RecordingDiagnosticLog } from '../vocabulary/diagnostics';

import { RETRY_DELAYS_MS } from './ledgerRules';
import { LogFileRecordStore, UPLOAD_TIMEOUT_MS } from './LogFileRecordStore';
import { LogLedger } from './LogLedger';

/**
 * One sample a minute from 08:00 UTC puts the four rows at offsets 0, 60_000, 120_000 and 180_000
 * ms from `START`.
 */
const HEADER = [
  '#SAMPLE_PERIOD_SECONDS=60',
  '#FIELD_NAMES=temperature_degrees_celsius,pH',
  '#FIELD_UNITS=degrees C,pH',
  '#FILE_START_TIME_UTC=2021/07/01T08:00:00.000',
];
const ROWS = ['12.50,7.91', '12.48,7.90', '12.47,7.92', '12.46,7.93'];
/**
 * The empty last element ends the final row with a newline. `CUT` has no such ending, and its
 * '12.4' is also how the third row here begins, so this text continues it exactly.
 */
const WHOLE = [...HEADER, ...ROWS, ''].join('\n');
/** The same file cut off in its third row. */
const CUT = [...HEADER, ROWS[0], ROWS[1], '12.4'].join('\n');
const START = Date.UTC(2021, 6, 1, 8);

type UploadMode = 'ok' | 'refuse' | 'stall';

/** One phone: a ledger with its record store over `files`, a real log handler over `series`. */
function phone(files: MemoryFileStore, series: MemoryLogRecords, mode: { upload: UploadMode }) {
  // Holds accepted uploads only; refused and stalled requests leave nothing here, so its length
  // counts delivered objects.
  const uploads: PutObjectParams[] = [];
  const clock = createFakeClock();
  const network = new FakeNetwork(true);
  const records = new LogFileRecordStore({
    files,
    network,
    clock,
    bucket: 'device-logs',
    buildInfo: { commit: '0'.repeat(40), tags: [], branch: '' },
    logger: { error: () => undefined },
    uploader: {
      putObject: (params) => {
        // The mode is read at each request, so a test can change the service's behaviour under a
        // running phone by assigning `mode.upload`.
        if (mode.upload === 'refuse') {
          return Promise.reject(new Error('Access Denied'));
        }
        if (mode.upload === 'stall') {
          // This promise never settles; only the record store's own time-out can end the request.
          return new Promise<void>(() => undefined);
        }
        uploads.push(params);
        return Promise.resolve();
      },
    },
  });
  const handler = new LogHandler({
    records: series,
    exporter: { getCsvFile: () => Promise.resolve() },
    clock,
    log: new RecordingDiagnosticLog(),
  });
  const ledger = new LogLedger({
    files,
    clock,
    records,
    series: { ...mergeOf(handler), onReady: (l) => series.onReady(l) },
    log: new RecordingDiagnosticLog(),
  });
  return { ledger, records, uploads, handler, network };
}

/**
 * Object spread copies own properties only and would miss methods on the handler's prototype, so
 * the call is wrapped; this also keeps `this` bound to the handler.
 */
function mergeOf(handler: LogHandler) {
  return {
    mergeLogFile: (serialId: string, text: string, id: string) => handler.mergeLogFile(serialId, text, id),
  };
}

/** The pH series as [time, value] pairs. */
function phSeries(series: MemoryLogRecords): [number, number][] {
  // A point is stored as "time,value" text with the time in epoch milliseconds: a time of START +
  // 60_000 with value 7.90 becomes [60_000, 7.9]. A series not yet created reads as empty.
  return (series.series('S-1', 'pH') ?? []).map((text) => {
    const [x, y] = String(text).split(',');
    return [Number(x) - START, Number(y)];
  });
}

/**
 * Advances the time before awaiting, since awaiting first would hang on any fake timer the work
 * needs. A promise that rejects during the advance has no handler yet, so expected failures must
 * be caught before the time moves.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(10);
  return promise;
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2021, 6, 1, 14) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the log ledger', () => {
  it('takes a file through a refused upload, a stalled upload, a refused series write and a kill, into the series once', async () => {
    const files = new MemoryFileStore();
    const series = new MemoryLogRecords();
    const mode: { upload: UploadMode } = { upload: 'refuse' };
    const refuseWrites = vi.spyOn(series, 'createLogLine').mockRejectedValue(new Error('Write refused'));

    let a = phone(files, series, mode);
    const entry = await settle(a.ledger.receive('S-1', WHOLE));
    // A failed merge does not fail `receive`: the file is kept, and the failure is read from the
    // entry.
    expect(entry.keptAt).toBeDefined();
    expect(entry.merge.attempts).toBe(1);
    expect(entry.merge.error).toMatch(/^Series not stored \(.*pH: Write refused/);
    // `settle` has moved the clock by up to 10 ms since the failure, so slightly less than the
    // full delay remains; 20 ms leaves room for that.
    expect((entry.merge.nextRetryAt ?? 0) - Date.now()).toBeGreaterThan(RETRY_DELAYS_MS[0] - 20);

    // Upload refused by the service: the error shows, with its retry time.
    await settle(a.records.uploadRecords());
    expect(a.ledger.entry(entry.id)?.upload).toMatchObject({ attempts: 1, error: 'Access Denied' });

    // The upload stalls: the pass does not wait for ever, the entry shows the time-out.
    mode.upload = 'stall';
    // Not awaited yet, because the pass can end only after the time-out, which needs the clock
    // moved first.
    const stalled = a.records.uploadRecords();
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS);
    await stalled;
    expect(a.ledger.entry(entry.id)?.upload.error).toMatch(/did not complete/);
    expect(a.ledger.entry(entry.id)?.upload.attempts).toBe(2);

    // The series write goes through at its retry; the Log is written once although the first try wrote it too.
    refuseWrites.mockRestore();
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    expect(a.ledger.entry(entry.id)?.merge.doneAt).toBeDefined();
    expect(series.logs.map((log) => log.id)).toEqual([entry.id]);

    // Killed after the series write but before its entry was written: the files say "not merged".
    const stored = JSON.parse(await files.read(`log-ledger/${entry.id}.json`)) as { merge: object };
    // Without `doneAt` and `nextRetryAt`, the merge counts as unfinished with no retry time, so
    // `load` runs it at once instead of scheduling it.
    await files.write(
      `log-ledger/${entry.id}.json`,
      JSON.stringify({ ...stored, merge: { attempts: 1, error: 'Write refused' } }),
    );
    // Stops the old ledger's timers and listeners, so that it cannot act on the files the next
    // phone takes over.
    a.ledger.dispose();

    // A new phone process over the same files: it merges again and uploads; the series hold each row once.
    mode.upload = 'ok';
    a = phone(files, series, mode);
    // Entries must be loaded before the pass: an upload result whose record name matches no entry
    // is ignored.
    await settle(a.ledger.load());
    await settle(a.records.uploadRecords());
    const after = a.ledger.entry(entry.id);
    expect(after?.upload.doneAt).toBeDefined();
    expect(after?.merge.doneAt).toBeDefined();
    expect(a.uploads.map((upload) => upload.Body)).toEqual([WHOLE]);
    expect(phSeries(series)).toEqual([
      [0, 7.91],
      [60_000, 7.9],
      [120_000, 7.92],
      [180_000, 7.93],
    ]);
    expect(series.logs).toHaveLength(1);
    // The `.log` text is deleted once a whole file is both uploaded and merged; the entry itself
    // stays.
    expect(await files.list('log-ledger')).toEqual([`${entry.id}.json`]);
    a.ledger.dispose();
  });

  it('keeps a cut-off file with its complete rows, and the whole file takes its place', async () => {
    const files = new MemoryFileStore();
    const series = new MemoryLogRecords();
    const p = phone(files, series, { upload: 'ok' });
    const partial = await settle(p.ledger.receive('S-1', CUT, true));
    // The unfinished '12.4' line is not counted, which leaves two rows, the last one 60 s after
    // the start.
    expect(partial).toMatchObject({ partial: true, rows: 2, startDate: START, endDate: START + 60_000 });
    expect(partial.merge.doneAt).toBeDefined();
    expect(phSeries(series)).toEqual([
      [0, 7.91],
      [60_000, 7.9],
    ]);

    // What came went up before the rest arrived.
    await settle(p.records.uploadRecords());
    // The upload carries the text exactly as received, broken third row included; only the merge
    // is limited to complete lines.
    expect(p.uploads.map((upload) => upload.Body)).toEqual([CUT]);

    const whole = await settle(p.ledger.receive('S-1', WHOLE));
    expect(whole.id).toBe(partial.id);
    expect(whole).toMatchObject({ partial: false, rows: 4, endDate: START + 180_000 });
    expect(p.ledger.entriesOf('S-1')).toHaveLength(1);
    expect(phSeries(series)).toHaveLength(4);
    expect(series.logs).toHaveLength(1);
    expect(series.logs[0]?.endDate).toBe('2021-07-01T08:03:00.000Z');

    // Objects are written once: the whole file goes to a key of its own.
    await settle(p.records.uploadRecords());
    expect(p.uploads.map((upload) => upload.Body)).toEqual([CUT, WHOLE]);
    // Keys resolve to whole seconds and the two texts arrive only milliseconds apart, so arrival
    // time alone would give both the same key; the entry's `keyTime` has to differ after a
    // replacement.
    expect(new Set(p.uploads.map((upload) => upload.Key)).size).toBe(2);
    expect(p.ledger.isUploaded(whole.id)).toBe(true);

    // A cut-off text replaced before it went up never goes up.
    const again = await settle(p.ledger.receive('S-1', CUT.replace('08:00', '10:00'), true));
    await settle(p.ledger.receive('S-1', WHOLE.replace('08:00', '10:00')));
    await settle(p.records.uploadRecords());
    // The new start time makes this a separate file with its own entry. Its cut-off record was
    // discarded on replacement, so the pass adds one object to the earlier two.
    expect(p.uploads).toHaveLength(3);
    expect(p.uploads[2]?.Body).toBe(WHOLE.replace('08:00', '10:00'));
    expect(p.ledger.isUploaded(again.id)).toBe(true);
    p.ledger.dispose();
  });

  it('waits for a signed-in user without retrying on a timer, and merges once the series are ready', async () => {
    const files = new MemoryFileStore();
    const series = new MemoryLogRecords();
    series.ready = false;
    const p = phone(files, series, { upload: 'ok' });
    const entry = await settle(p.ledger.receive('S-1', WHOLE));
    // Waiting is not a failed attempt: the count stays 0 and no retry time is set, which is what
    // lets `onReady` pick the entry up.
    expect(entry.merge).toEqual({ attempts: 0, error: 'Waiting for a signed-in user' });
    series.becomeReady();
    await vi.advanceTimersByTimeAsync(10);
    expect(p.ledger.entry(entry.id)?.merge.doneAt).toBeDefined();
    expect(phSeries(series)).toHaveLength(4);
    p.ledger.dispose();
  });

  it('lists a device’s entries newest first, and a retry by hand runs a failed step at once', async () => {
    const files = new MemoryFileStore();
    const series = new MemoryLogRecords();
    const mode: { upload: UploadMode } = { upload: 'refuse' };
    const p = phone(files, series, mode);
    const first = await settle(p.ledger.receive('S-1', WHOLE));
    await vi.advanceTimersByTimeAsync(1000);
    const second = await settle(p.ledger.receive('S-1', WHOLE.replace('08:00', '09:00')));
    expect(p.ledger.entriesOf('S-1').map((entry) => entry.id)).toEqual([second.id, first.id]);

    await settle(p.records.uploadRecords());
    expect(p.ledger.entry(first.id)?.upload.error).toBe('Access Denied');
    mode.upload = 'ok';
    await settle(p.ledger.retry(first.id));
    expect(p.ledger.isUploaded(first.id)).toBe(true);
    // The retry starts a pass over the whole record store, so the second file goes up as well.
    expect(p.ledger.isUploaded(second.id)).toBe(true);
    p.ledger.dispose();
  });

  it('shows a file that could not be kept, and keeps it on a retry once storage works again', async () => {
    const files = new MemoryFileStore();
    const series = new MemoryLogRecords();
    const p = phone(files, series, { upload: 'ok' });
    // The first write in `keep` is the file's text, so neither the entry nor its upload record
    // reaches storage.
    const full = vi.spyOn(files, 'write').mockRejectedValueOnce(new Error('Storage full'));
    // The expectation is attached before the time advances, so the rejection already has a handler
    // when it comes.
    const refused = expect(p.ledger.receive('S-1', WHOLE)).rejects.toThrow('Storage full');
    await vi.advanceTimersByTimeAsync(10);
    await refused;
    // The entry is added before the file is kept, so it is listed even though `receive` failed.
    const [entry] = p.ledger.entriesOf('S-1');
    expect(entry?.keptAt).toBeUndefined();
    full.mockRestore();
    // Nothing was stored, so the retry takes the text from the ledger's memory, keeps it, and then
    // uploads and merges.
    await settle(p.ledger.retry(entry?.id ?? ''));
    expect(p.ledger.entry(entry?.id ?? '')).toMatchObject({ merge: { attempts: 1 } });
    expect(p.ledger.isUploaded(entry?.id ?? '')).toBe(true);
    expect(p.uploads.map((upload) => upload.Body)).toEqual([WHOLE]);
    p.ledger.dispose();
  });
});
