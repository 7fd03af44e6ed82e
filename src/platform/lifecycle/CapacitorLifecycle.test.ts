// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';

const plugin = vi.hoisted(() => ({
  addListener: vi.fn<(event: string, handler: () => void) => Promise<{ remove: () => Promise<void> }>>(),
}));
vi.mock('@capacitor/app', () => ({ App: plugin }));

import { CapacitorLifecycle } from './CapacitorLifecycle';

describe('native shell lifecycle', () => {
  it('reports a plugin registration that fails, and survives removing its handler', async () => {
    const log = new RecordingDiagnosticLog();
    plugin.addListener.mockReturnValue(Promise.reject(new Error('App plugin not available')));
    const stop = new CapacitorLifecycle(log, window).onPause(() => undefined);
    await vi.waitFor(() =>
      expect(log.errors()).toEqual(['The pause handler could not be registered App plugin not available']),
    );
    stop();
    await Promise.resolve();
    expect(log.errors()).toHaveLength(1);
  });

  it('removes a registered handler once its registration has completed, reporting a failed removal', async () => {
    const log = new RecordingDiagnosticLog();
    const remove = vi.fn(() => Promise.reject(new Error('bridge gone')));
    plugin.addListener.mockReturnValue(Promise.resolve({ remove }));
    const stop = new CapacitorLifecycle(log, window).onResume(() => undefined);
    expect(plugin.addListener).toHaveBeenCalledWith('resume', expect.any(Function));
    stop();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
    await vi.waitFor(() =>
      expect(log.errors()).toEqual(['The resume handler could not be removed bridge gone']),
    );
  });
});
