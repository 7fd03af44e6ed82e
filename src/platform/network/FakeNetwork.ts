import type { Network } from './Network';

/** A network that tests switch on and off by hand. */
export class FakeNetwork implements Network {
  private readonly handlers = new Set<() => void>();

  constructor(private online = true) {}

  isOnline(): Promise<boolean> {
    return Promise.resolve(this.online);
  }

  onOnline(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  setOnline(online: boolean): void {
    const cameOnline = online && !this.online;
    this.online = online;
    if (cameOnline) {
      for (const handler of [...this.handlers]) {
        handler();
      }
    }
  }
}
