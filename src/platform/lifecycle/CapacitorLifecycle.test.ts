// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  addListener: vi.fn<(event: string, handler: () => void) => Promise<{ remove: () => Promise<void> }>>(),
}));
vi.mock('@capacitor/app', () => ({ App: plugin }));

import { CapacitorLifecycle } from './CapacitorLifecycle';

describe('native shell lifecycle', () => {
  it('survives a plugin registration that fails, now and when the handler is removed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    plugin.addListener.mockReturnValue(Promise.reject(new Error('App plugin not available')));
    const lifecycle = new CapacitorLifecycle(window);
    const stop = lifecycle.onPause(() => undefined);
    await vi.waitFor(() => expect(log).toHaveBeenCalledOnce());
    stop();
    await Promise.resolve();
    vi.restoreAllMocks();
  });

  it('removes a registered handler once its registration has completed', async () => {
    const remove = vi.fn(() => Promise.resolve());
    plugin.addListener.mockReturnValue(Promise.resolve({ remove }));
    const stop = new CapacitorLifecycle(window).onResume(() => undefined);
    expect(plugin.addListener).toHaveBeenCalledWith('resume', expect.any(Function));
    stop();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
  });
});
