import type { Cancel, Scheduler } from './Scheduler';

/** Bytes waiting for the UART channel, sent in notifications of `chunkSize` bytes. */
export interface UartEntry {
  bytes: Uint8Array;
  chunkSize: number;
}

/** What the sender needs of its device. */
export interface UartLink {
  /** A link is up and the UART characteristic is subscribed. */
  canSend(): boolean;
  notify(chunk: Uint8Array): void;
  /** An entry has gone out whole (the device's memory changed). */
  entrySent(): void;
  /** The fault "drop after so many bytes" came due. */
  drop(): void;
}

/**
 * A Tavlin's UART transmitter: a queue of entries sent in bursts of `burstChunks` notifications, `burstIntervalMs`
 * apart, while the link can take them. A transfer that stops (the link dropped) starts its entry over.
 */
export class UartSender {
  /** Pause between bursts, ms; a change takes effect after the next burst. */
  burstIntervalMs: number;
  /** Drops the link once this many more bytes have been sent; undefined: no such fault. */
  bytesBeforeDrop: number | undefined = undefined;
  private readonly queue: UartEntry[] = [];
  private offset = 0;
  private timer: Cancel | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly link: UartLink,
    private readonly burstChunks: number,
    burstIntervalMs: number,
  ) {
    this.burstIntervalMs = burstIntervalMs;
  }

  /** Bytes queued and not yet sent. */
  get pendingBytes(): number {
    return this.queue.reduce((sum, e) => sum + e.bytes.length, 0) - this.offset;
  }

  /** The queued entries, the one being sent whole. */
  entries(): readonly UartEntry[] {
    return this.queue;
  }

  /** Takes the place of the queue (a transfer under way starts over). */
  replace(entries: readonly UartEntry[]): void {
    this.queue.length = 0;
    this.offset = 0;
    this.queue.push(...entries);
  }

  push(entry: UartEntry): void {
    this.queue.push(entry);
  }

  /** Starts sending in `delayMs` unless a send is due already or the link cannot take it. */
  kick(delayMs: number): void {
    if (this.timer || !this.ready()) {
      return;
    }
    this.timer = this.scheduler.later(delayMs, () => {
      this.timer = undefined;
      this.sendBurst();
    });
  }

  /** The link went down: nothing more is sent, and the entry under way goes again whole. */
  stop(): void {
    this.timer?.();
    this.timer = undefined;
    this.offset = 0;
  }

  private ready(): boolean {
    return this.queue.length > 0 && this.link.canSend();
  }

  private sendBurst(): void {
    for (let sent = 0; sent < this.burstChunks && this.ready(); sent += 1) {
      const entry = this.queue[0];
      if (!entry) {
        break;
      }
      const chunk = entry.bytes.slice(this.offset, this.offset + entry.chunkSize);
      this.offset += chunk.length;
      if (this.offset >= entry.bytes.length) {
        this.queue.shift();
        this.offset = 0;
        this.link.entrySent();
      }
      this.link.notify(chunk);
      if (this.bytesBeforeDrop !== undefined) {
        this.bytesBeforeDrop -= chunk.length;
        if (this.bytesBeforeDrop <= 0) {
          this.bytesBeforeDrop = undefined;
          this.link.drop();
        }
      }
    }
    this.kick(this.burstIntervalMs);
  }
}
