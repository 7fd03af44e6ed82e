import type { Network } from './Network';

/** Reachability as the browser reports it: `navigator.onLine` and the window's "online" event. */
export class BrowserNetwork implements Network {
  constructor(private readonly target: Window = globalThis.window) {}

  isOnline(): Promise<boolean> {
    return Promise.resolve(this.target.navigator.onLine);
  }

  onOnline(handler: () => void): () => void {
    const listener = (): void => handler();
    this.target.addEventListener('online', listener);
    return () => this.target.removeEventListener('online', listener);
  }
}
