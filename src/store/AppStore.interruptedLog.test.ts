import { describe, expect, it, vi } from 'vitest';

import { useHarnessPerTest } from '../app/testing/harnessPerTest';
import type { Harness } from '../app/testing/storeHarness';

let h: Harness;

const harness = useHarnessPerTest();

async function run<T>(promise: Promise<T>, ms = 500): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

/** Stops a day of logging at 60 s on a connected simulated Tavlin, whose link drops after `bytes` of its log. */
async function downloadCutAfter(bytes: number | undefined) {
  h = harness.open();
  const tavlin = h.central.addTavlin({ serialId: 'S-log', label: 'Dock', logging: Date.now() - 86_400_000 });
  h.setCloud([h.cloudDevice('S-log', 'Dock')]);
  await run(h.store.connectToTavlin(tavlin.address, tavlin.label));
  if (bytes !== undefined) {
    tavlin.dropLinkAfterUartBytes(bytes);
  }
  await run(h.store.setLogging(h.store.model.tavlins, false), 1000);
  return tavlin;
}

/** A log file's header lines and its number of data rows, each of four numbers. */
function shape(text: string): { header: string[]; rows: number; wellFormed: boolean } {
  const lines = text.split('\n').filter((line) => line !== '');
  const rows = lines.filter((line) => !line.startsWith('#'));
  return {
    header: lines.filter((line) => line.startsWith('#')).map((line) => line.split('=')[0] ?? ''),
    rows: rows.length,
    wellFormed: rows.every((row) => /^-?\d+\.\d+(,-?\d+\.\d+){3}$/.test(row)),
  };
}

describe('a log transfer cut off by a dropped link', () => {
  it('goes on over the next connection, and the file is saved whole, once', async () => {
    await downloadCutAfter(undefined);
    await vi.advanceTimersByTimeAsync(60_000);
    const [whole] = h.ports.recorded.savedLogFiles;
    expect(whole?.text.length).toBeGreaterThan(20_000);
    h.dispose();

    await downloadCutAfter(2000);
    // The store connects the dropped device again (auto-connect) and the device goes on with its transfer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.store.model.ble.connections).toHaveLength(1);
    const saved = h.ports.recorded.savedLogFiles;
    expect(saved).toHaveLength(1);
    expect(shape(saved[0]?.text ?? '')).toEqual(shape(whole?.text ?? ''));
    expect(h.store.getBLEConnectionBySerialId('S-log')?.hasUartData).toBe(false);
  });

  it('shows the carried-over part and the stopped run on the new connection while the rest arrives', async () => {
    const tavlin = await downloadCutAfter(2000);
    let seen: { length: number; stopped: boolean } | undefined;
    for (let step = 0; step < 200 && seen === undefined; step += 1) {
      await vi.advanceTimersByTimeAsync(50);
      const connection = h.store.getBLEConnectionBySerialId('S-log');
      if (connection?.hasUartData === true) {
        seen = { length: connection.uartReceivedLength, stopped: connection.stoppedLogging !== undefined };
      }
    }
    expect(seen?.length).toBeGreaterThanOrEqual(2000);
    expect(seen?.stopped).toBe(true);
    expect(tavlin.isConnected).toBe(true);
  });
});
