import { describe, expect, it, vi } from 'vitest';

import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';

type StatusHandler = (status: { connected: boolean }) => void;
const plugin = vi.hoisted(() => ({
  getStatus: vi.fn<() => Promise<{ connected: boolean }>>(),
  addListener: vi.fn<(event: string, handler: StatusHandler) => Promise<{ remove: () => Promise<void> }>>(),
}));
vi.mock('@capacitor/network', () => ({ Network: plugin }));

import { CapacitorNetwork } from './CapacitorNetwork';

describe('native shell network', () => {
  it('reports only changes from offline to online', async () => {
    let report: StatusHandler = () => undefined;
    plugin.getStatus.mockResolvedValue({ connected: false });
    plugin.addListener.mockImplementation((_event, handler) => {
      report = handler;
      return Promise.resolve({ remove: () => Promise.resolve() });
    });
    const online = vi.fn();
    new CapacitorNetwork(new RecordingDiagnosticLog()).onOnline(online);
    await vi.waitFor(() => expect(plugin.getStatus).toHaveBeenCalled());
    await Promise.resolve();
    for (const connected of [false, true, true, false, true]) {
      report({ connected });
    }
    expect(online).toHaveBeenCalledTimes(2);
  });

  it('reports plugin calls that fail, where nobody waits for them', async () => {
    const log = new RecordingDiagnosticLog();
    plugin.getStatus.mockRejectedValue(new Error('no bridge'));
    plugin.addListener.mockRejectedValue(new Error('no bridge'));
    new CapacitorNetwork(log).onOnline(() => undefined);
    await vi.waitFor(() =>
      expect(log.errors().sort()).toEqual([
        'Network changes cannot be followed no bridge',
        'The network status could not be read no bridge',
      ]),
    );
  });
});
