import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

import type { Lifecycle } from './Lifecycle';

/** The lifecycle of the native shell: the App plugin's pause and resume, and the web view's "pagehide". */
export class CapacitorLifecycle implements Lifecycle {
  readonly isNativeShell: boolean = Capacitor.isNativePlatform();

  constructor(private readonly target: Window = globalThis.window) {}

  onPause(handler: () => void): () => void {
    return listen(App.addListener('pause', handler));
  }

  onResume(handler: () => void): () => void {
    return listen(App.addListener('resume', handler));
  }

  onClose(handler: () => void): () => void {
    const listener = (): void => handler();
    this.target.addEventListener('pagehide', listener);
    return () => this.target.removeEventListener('pagehide', listener);
  }
}

/**
 * Turns a plugin registration, which completes later, into a remover that works at once. A registration that
 * fails leaves nothing to remove; it is caught here, as most handlers are never removed.
 */
function listen(registration: Promise<PluginListenerHandle>): () => void {
  const registered = registration.catch((failure: unknown) => {
    console.log(failure);
    return undefined;
  });
  return () => {
    void registered.then((handle) => handle?.remove()).catch(() => undefined);
  };
}
