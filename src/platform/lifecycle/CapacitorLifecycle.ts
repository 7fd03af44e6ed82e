import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

import { type DiagnosticLog, reportFailure } from '../../vocabulary/diagnostics';

import type { Lifecycle } from './Lifecycle';

/** The lifecycle of the native shell: the App plugin's pause and resume, and the web view's "pagehide". */
export class CapacitorLifecycle implements Lifecycle {
  readonly isNativeShell: boolean = Capacitor.isNativePlatform();

  /** `log` hears of plugin registrations that fail: nobody waits for them. */
  constructor(
    private readonly log: DiagnosticLog,
    private readonly target: Window = globalThis.window,
  ) {}

  onPause(handler: () => void): () => void {
    return this.listen('pause', App.addListener('pause', handler));
  }

  onResume(handler: () => void): () => void {
    return this.listen('resume', App.addListener('resume', handler));
  }

  onClose(handler: () => void): () => void {
    const listener = (): void => handler();
    this.target.addEventListener('pagehide', listener);
    return () => this.target.removeEventListener('pagehide', listener);
  }

  /**
   * Turns a plugin registration, which completes later, into a remover that works at once. A registration that
   * fails leaves nothing to remove; it is reported here, as most handlers are never removed.
   */
  private listen(event: string, registration: Promise<PluginListenerHandle>): () => void {
    const registered = registration.catch((failure: unknown) => {
      this.log.error(`The ${event} handler could not be registered`, failure);
      return undefined;
    });
    return () => {
      void registered
        .then((handle) => handle?.remove())
        .catch(reportFailure(this.log, `The ${event} handler could not be removed`));
    };
  }
}
