// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

import { BrowserNetwork } from '../network/BrowserNetwork';

import { WebLifecycle } from './WebLifecycle';

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('browser lifecycle and network', () => {
  it('maps hidden to pause, visible to resume and pagehide to close, until the handler is removed', () => {
    const lifecycle = new WebLifecycle(window);
    const events: string[] = [];
    const stops = [
      lifecycle.onPause(() => events.push('pause')),
      lifecycle.onResume(() => events.push('resume')),
      lifecycle.onClose(() => events.push('close')),
    ];
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    for (const stop of stops) {
      stop();
    }
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    expect(events).toEqual(['pause', 'resume', 'close']);
    expect(lifecycle.isNativeShell).toBe(false);
  });

  it('reports the online events of the window until stopped', () => {
    const network = new BrowserNetwork(window);
    let calls = 0;
    const stop = network.onOnline(() => (calls += 1));
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    stop();
    window.dispatchEvent(new Event('online'));
    expect(calls).toBe(1);
  });
});
