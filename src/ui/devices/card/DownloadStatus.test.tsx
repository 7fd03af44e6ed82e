// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { TavlinConnection } from '../../../device/TavlinConnection';
import { TavlinReadings } from '../../../device/TavlinReadings';
import { systemClock } from '../../../platform/clock';

import { DOWNLOAD_STALL_MS } from './downloadRules';
import { DownloadStatus } from './DownloadStatus';

setupIonicReact({ animated: false });

// Installed before anything is rendered, so that the component's interval and `Date.now()` both
// follow the fake clock and move together when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts while the fake timers are still in place, so the component's interval is cleared by the
// same timer functions that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The texts in these tests are plain ASCII, so one character is one byte and the expected sizes
 * can be counted from the strings.
 */
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A connection as the BLE manager makes it; its UART notifications are fed in by hand here. */
function connection(): TavlinConnection {
  return new TavlinConnection('AA', new TavlinReadings('S-1'), true, true, 'Dock', () => Promise.resolve(), {
    link: { write: () => Promise.resolve(), stringToBytes: bytes },
    clock: systemClock,
  });
}

describe('DownloadStatus', () => {
  it('shows a log arriving, a stall after 10 s without data, the transfer going on, and nothing once complete', async () => {
    const link = connection();
    const { container } = render(<DownloadStatus connection={link} />);
    const text = (): string => container.querySelector('.download-status-text')?.textContent ?? '';
    expect(container.querySelector('.download-status')).toBeNull();

    act(() => {
      // 25 characters and the line break make the 26 B expected below.
      link.receiveUart(bytes('#SAMPLE_PERIOD_SECONDS=60\n'));
    });
    expect(text()).toBe('Downloading log: 26 B');
    await act(async () => {
      // Stops one second short of the limit: nine checks have run, and the last still sees an age
      // of 9 s.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1000);
    });
    expect(text()).toBe('Downloading log: 26 B');
    await act(async () => {
      // The tenth check sees an age of exactly 10 s, which already counts as a stall.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(text()).toBe('Download stalled: 26 B received');
    expect(container.querySelector('ion-progress-bar')?.getAttribute('color')).toBe('danger');

    act(() => {
      // Five more bytes bring the total to 31 and renew the time of last receipt, which ends the
      // stall.
      link.receiveUart(bytes('12.5\n'));
    });
    expect(text()).toBe('Downloading log: 31 B');
    act(() => {
      // This control character ends the transfer, after which the status is gone.
      link.receiveUart(bytes('\u0008'));
    });
    expect(container.querySelector('.download-status')).toBeNull();
    await act(async () => {
      // Runs well past the stall limit to show that no late check brings the status back.
      await vi.advanceTimersByTimeAsync(2 * DOWNLOAD_STALL_MS);
    });
    expect(container.querySelector('.download-status')).toBeNull();
  });

  it('gives the share of the size the stopped logging run should give', async () => {
    const link = connection();
    vi.setSystemTime(new Date('2024-01-01T12:00:00Z'));
    // One hour at 60 s: 61 rows after the header, about 1595 characters.
    runInAction(() => {
      // `logging` holds the time the run started, here one hour before the fixed clock.
      link.data.logging = Date.now() - 3_600_000;
      link.data.samplingPeriodSeconds = 60;
    });
    // Stopping comes before the data, because the expected size is worked out from the run that
    // was stopped.
    await link.setLogging(false);
    const { container } = render(<DownloadStatus connection={link} />);
    act(() => {
      // 800 of about 1595 characters is 50.2%, shown as 50%.
      link.receiveUart(bytes('x'.repeat(800)));
    });
    expect(container.querySelector('.download-status-text')?.textContent).toBe(
      'Downloading log: 800 B (about 50%)',
    );
  });
});
