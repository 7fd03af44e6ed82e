import type { StoppedLogging } from '../../../device/TavlinConnection';

/** A download that has had no data for this long while the device is still busy with it is shown as stalled. */
export const DOWNLOAD_STALL_MS = 10_000;

/**
 * Sizes of a Tavlin log file as the firmware writes it: four header lines (period, field names, units, start
 * time) and one row of four values per sample ("21.53,250.1,0.012,7.21"). The estimate only needs to be close.
 */
const HEADER_CHARS = 192;
const ROW_CHARS = 23;

/** The expected length of the log file of a stopped run, or nothing when the run does not tell. */
export function expectedLogLength(stopped: StoppedLogging | undefined): number | undefined {
  if (stopped === undefined || stopped.loggingStartMs <= 0 || stopped.samplingPeriodSeconds <= 0) {
    return undefined;
  }
  const spanSeconds = (stopped.stoppedAtMs - stopped.loggingStartMs) / 1000;
  if (spanSeconds < 0) {
    return undefined;
  }
  return HEADER_CHARS + (Math.floor(spanSeconds / stopped.samplingPeriodSeconds) + 1) * ROW_CHARS;
}

export interface DownloadView {
  stalled: boolean;
  text: string;
  /** 0-1 for the progress bar; absent when the expected size is unknown. */
  share: number | undefined;
}

/** "850 B", "12.3 kB", "1.25 MB" (the receive buffer's size; one character is one byte of the ASCII log). */
export function sizeText(length: number): string {
  if (length < 1000) {
    return `${length} B`;
  }
  if (length < 1_000_000) {
    return `${(length / 1000).toFixed(1)} kB`;
  }
  return `${(length / 1_000_000).toFixed(2)} MB`;
}

/**
 * What the card shows while a log file arrives: how much has arrived, the share of the expected size when known
 * (at most 99 % until the file's end mark arrives, since the estimate may fall short), and whether it stalled.
 */
export function downloadView(
  receivedLength: number,
  lastReceivedAt: number,
  now: number,
  expectedLength: number | undefined,
): DownloadView {
  const stalled = now - lastReceivedAt >= DOWNLOAD_STALL_MS;
  const share = expectedLength === undefined ? undefined : Math.min(0.99, receivedLength / expectedLength);
  const size = sizeText(receivedLength);
  const percent = share === undefined ? '' : ` (about ${Math.floor(share * 100)}%)`;
  return {
    stalled,
    share,
    text: stalled ? `Download stalled: ${size} received${percent}` : `Downloading log: ${size}${percent}`,
  };
}
