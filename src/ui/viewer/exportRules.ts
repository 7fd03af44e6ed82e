import { getTimeRangeSeconds, TimeRange } from '../../data/TimeRange';

/** The longest span one export may hold: `THREE_MONTHS`, 91 days. */
export const EXPORT_LIMIT_SECONDS = getTimeRangeSeconds(TimeRange.THREE_MONTHS);

export const EXPORT_LIMIT_WARNING = 'Time range exceeds maximum length of 3 months. Decrease it to export.';

/** The span in seconds between two ISO 8601 texts. */
export function exportDurationSeconds(start: string, end: string): number {
  return (Date.parse(end) - Date.parse(start)) / 1000;
}

/** Whether a span is too long to export; exactly 91 days is allowed. */
export function exceedsExportLimit(start: string, end: string): boolean {
  return exportDurationSeconds(start, end) > EXPORT_LIMIT_SECONDS;
}

/** The export's span with an end before the start moved up to the start. */
export function orderedSpan(start: string, end: string): { start: string; end: string } {
  return Date.parse(end) < Date.parse(start) ? { start, end: start } : { start, end };
}

/** A time as the export query takes it: UTC, seconds precision, e.g. 2021-07-01T08:00:00Z. */
export function toUtcSeconds(time: string | number | Date): string {
  return `${new Date(time).toISOString().slice(0, 19)}Z`;
}
