import type { Cancel } from './Scheduler';

/**
 * The faults injected into one simulated Tavlin, each kept until `clear()`. Characteristic faults are keyed by
 * lower-case UUID, or '*' for every characteristic.
 */
export class TavlinFaults {
  readonly reads = new Map<string, Error>();
  readonly writes = new Map<string, Error>();
  readonly subscriptions = new Map<string, Error>();
  rssi: Error | undefined = undefined;
  discovery: Error | undefined = undefined;
  /** Connection requests are answered with this status instead of a link. */
  refusal: string | undefined = undefined;
  private drops: Cancel[] = [];

  /** Throws the fault set for the characteristic, or the one set for all. */
  static check(faults: ReadonlyMap<string, Error>, uuid: string): void {
    const fault = faults.get(uuid) ?? faults.get('*');
    if (fault) {
      throw fault;
    }
  }

  /** Keeps a planned link drop, so that `clear()` can call it off. */
  planDrop(cancel: Cancel): void {
    this.drops.push(cancel);
  }

  clear(): void {
    this.reads.clear();
    this.writes.clear();
    this.subscriptions.clear();
    this.rssi = undefined;
    this.discovery = undefined;
    this.refusal = undefined;
    for (const cancel of this.drops) {
      cancel();
    }
    this.drops = [];
  }
}
