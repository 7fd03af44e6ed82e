import type { BroadcastChannelConstructor, BroadcastChannelLike } from '../types';

/**
 * `BroadcastChannel` as one browser gives it to its tabs, for stores that stand in for tabs in a test: a message
 * posted on a channel reaches every other open channel of the same name made through the same `MemoryChannels`
 * (the same browser), as a copy, in a later task; channels of other browsers never hear it.
 */
export class MemoryChannels {
  readonly BroadcastChannel: BroadcastChannelConstructor;

  constructor() {
    const open = new Map<string, Set<MemoryChannel>>();
    class MemoryChannel implements BroadcastChannelLike {
      onmessage: ((event: unknown) => void) | null = null;
      private closed = false;

      constructor(private readonly name: string) {
        const named = open.get(name) ?? new Set();
        named.add(this);
        open.set(name, named);
      }

      postMessage(message: unknown): void {
        if (this.closed) {
          throw new DOMException('The channel is closed', 'InvalidStateError');
        }
        const data: unknown = structuredClone(message);
        for (const other of open.get(this.name) ?? []) {
          if (other !== this) {
            setTimeout(() => other.deliver(data), 0);
          }
        }
      }

      close(): void {
        this.closed = true;
        open.get(this.name)?.delete(this);
      }

      private deliver(data: unknown): void {
        if (!this.closed) {
          this.onmessage?.({ data });
        }
      }
    }
    this.BroadcastChannel = MemoryChannel;
  }
}
