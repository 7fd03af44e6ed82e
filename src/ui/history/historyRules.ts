import dayjs from 'dayjs';

import type { LedgerEntry, StepState } from '../../storage/ledgerRules';

/** A `Log` record as the history reads it: one file merged into the series, by this phone or another one. */
export interface CloudLogSummary {
  id: string;
  startDate: string;
  endDate: string;
  metaData: string;
}

export type StepStatus = 'done' | 'failed' | 'waiting';

export interface HistoryStep {
  label: string;
  status: StepStatus;
  /** The failure, the reason for waiting, or when it was done. */
  detail?: string;
}

export interface HistoryRow {
  id: string;
  /** "Jul 1 2021 8:00 AM – 8:03 AM" */
  span: string;
  /** Rows and size: "4 rows · 1.2 kB"; a file of another phone has no size here. */
  facts: string;
  /** "This phone" or "Another phone". */
  source: string;
  partial: boolean;
  /** Its furthest stage, as a user reads it. */
  stage: string;
  steps: HistoryStep[];
  /** A step failed or waits: the user may try it again now. */
  canRetry: boolean;
  /** ms since the epoch, for ordering. */
  receivedAt: number;
}

const STAGE_TEXTS = {
  received: 'Received',
  kept: 'Kept on the phone',
  uploaded: 'Uploaded',
  merged: 'Merged into the series',
} as const;

function time(ms: number): string {
  return dayjs(ms).format('h:mm A');
}

export function spanText(start: number | undefined, end: number | undefined): string {
  if (start === undefined) {
    return 'Unreadable file';
  }
  const first = dayjs(start).format('MMM D YYYY h:mm A');
  if (end === undefined || end <= start) {
    return first;
  }
  const sameDay = dayjs(start).format('YYYYMMDD') === dayjs(end).format('YYYYMMDD');
  return `${first} – ${sameDay ? time(end) : dayjs(end).format('MMM D YYYY h:mm A')}`;
}

export function sizeText(bytes: number): string {
  if (bytes < 1000) {
    return `${String(bytes)} B`;
  }
  return bytes < 1_000_000 ? `${(bytes / 1000).toFixed(1)} kB` : `${(bytes / 1_000_000).toFixed(1)} MB`;
}

function rowsText(rows: number): string {
  return rows === 1 ? '1 row' : `${String(rows)} rows`;
}

interface StepTexts {
  done: string;
  failed: string;
  waiting: string;
}

const UPLOAD_TEXTS: StepTexts = { done: 'Uploaded', failed: 'Upload failed', waiting: 'Upload waiting' };
const MERGE_TEXTS: StepTexts = {
  done: 'Merged into the series',
  failed: 'Merge into the series failed',
  waiting: 'Merge into the series waiting',
};

function step(texts: StepTexts, state: StepState, pendingText: string): HistoryStep {
  if (state.doneAt !== undefined) {
    return { label: texts.done, status: 'done', detail: time(state.doneAt) };
  }
  if (state.error !== undefined && state.nextRetryAt !== undefined) {
    return {
      label: texts.failed,
      status: 'failed',
      detail: `${state.error} · next try ${dayjs(state.nextRetryAt).format('h:mm:ss A')}`,
    };
  }
  return { label: texts.waiting, status: 'waiting', detail: state.error ?? pendingText };
}

function stageOf(entry: LedgerEntry): string {
  if (entry.keptAt === undefined) {
    return STAGE_TEXTS.received;
  }
  if (entry.upload.doneAt !== undefined && entry.merge.doneAt !== undefined) {
    return STAGE_TEXTS.merged;
  }
  const failed = entry.upload.nextRetryAt !== undefined || entry.merge.nextRetryAt !== undefined;
  if (failed) {
    return 'Failed';
  }
  return entry.upload.doneAt !== undefined ? STAGE_TEXTS.uploaded : STAGE_TEXTS.kept;
}

export function ledgerRow(entry: LedgerEntry): HistoryRow {
  const steps: HistoryStep[] = [
    entry.keptAt === undefined
      ? { label: 'Not kept on the phone', status: 'failed', detail: 'It could not be saved' }
      : { label: 'Kept on the phone', status: 'done', detail: time(entry.keptAt) },
    step(UPLOAD_TEXTS, entry.upload, 'for the next upload'),
    step(MERGE_TEXTS, entry.merge, 'for its turn'),
  ];
  return {
    id: entry.id,
    span: spanText(entry.startDate, entry.endDate),
    facts: `${rowsText(entry.rows)} · ${sizeText(entry.sizeBytes)}`,
    source: 'This phone',
    partial: entry.partial,
    stage: stageOf(entry),
    steps,
    canRetry: steps.some((candidate) => candidate.status !== 'done'),
    receivedAt: entry.receivedAt,
  };
}

/** Rows of a `Log` record of another phone: the period and the span give its rows. */
export function cloudLogRow(log: CloudLogSummary): HistoryRow {
  const start = Date.parse(log.startDate);
  const end = Date.parse(log.endDate);
  let rows: number | undefined;
  try {
    const period = (JSON.parse(log.metaData) as { samplingPeriodSeconds?: unknown }).samplingPeriodSeconds;
    if (typeof period === 'number' && period > 0 && end >= start) {
      rows = Math.round((end - start) / (period * 1000)) + 1;
    }
  } catch {
    rows = undefined;
  }
  return {
    id: log.id,
    span: spanText(Number.isNaN(start) ? undefined : start, Number.isNaN(end) ? undefined : end),
    facts: rows === undefined ? 'Merged by another phone' : rowsText(rows),
    source: 'Another phone',
    partial: false,
    stage: STAGE_TEXTS.merged,
    steps: [{ label: 'Merged into the series', status: 'done' }],
    canRetry: false,
    receivedAt: Number.isNaN(end) ? 0 : end,
  };
}

/**
 * The device's history, newest first: this phone's ledger entries, then every `Log` record that no entry of
 * this phone accounts for (its id is the entry's), as files of other phones.
 */
export function historyRows(entries: readonly LedgerEntry[], logs: readonly CloudLogSummary[]): HistoryRow[] {
  const own = new Set(entries.map((entry) => entry.id));
  const rows = [...entries.map(ledgerRow), ...logs.filter((log) => !own.has(log.id)).map(cloudLogRow)];
  return rows.sort((a, b) => b.receivedAt - a.receivedAt);
}
