import type { Lifecycle } from './Lifecycle';

/**
 * The lifecycle of a plain browser tab: hidden is pause, visible again is resume, "pagehide" is close
 * ("pagehide" also fires where "unload" is no longer delivered, as on mobile browsers).
 */
export class WebLifecycle implements Lifecycle {
  readonly isNativeShell: boolean = false;

  constructor(private readonly target: Window = globalThis.window) {}

  onPause(handler: () => void): () => void {
    return this.onVisibility('hidden', handler);
  }

  onResume(handler: () => void): () => void {
    return this.onVisibility('visible', handler);
  }

  onClose(handler: () => void): () => void {
    const listener = (): void => handler();
    this.target.addEventListener('pagehide', listener);
    return () => this.target.removeEventListener('pagehide', listener);
  }

  private onVisibility(state: DocumentVisibilityState, handler: () => void): () => void {
    const document = this.target.document;
    const listener = (): void => {
      if (document.visibilityState === state) {
        handler();
      }
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}
