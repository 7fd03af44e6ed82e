import { action, makeObservable, observable } from 'mobx';

import type { Clock, TimerHandle } from '../../platform/clock';
import type { Network } from '../../platform/network';
import type { CloudModelStore, Subscription, SyncStatus } from '../store';

/** How often the store's state is looked at. */
export const SYNC_HEALTH_POLL_MS = 2_000;
/** A live link down for this long, with nothing failing otherwise, counts as the cloud out of reach. */
export const LIVE_LINK_GRACE_MS = 15_000;

/** What the toolbar shows of the link to the cloud. */
export interface SyncHealthView {
  /** The phone is offline, or the cloud cannot be reached. */
  readonly offline: boolean;
  /** Local changes wait in the outbox. */
  readonly pending: boolean;
}

/**
 * Whether the cloud counts as out of reach: the network is down, a request failed since the last success, or the
 * live link has been down a while. A store that is not running (nobody signed in) is not out of reach.
 */
export function isOffline(input: {
  networkOnline: boolean;
  status: Pick<SyncStatus, 'running' | 'user' | 'live' | 'lastError'> | undefined;
  notLiveForMs: number;
}): boolean {
  if (!input.networkOnline) {
    return true;
  }
  const { status } = input;
  if (status === undefined || !status.running || status.user === undefined) {
    return false;
  }
  return status.lastError !== undefined || (!status.live && input.notLiveForMs >= LIVE_LINK_GRACE_MS);
}

/**
 * The link to the cloud as the toolbar shows it, from the network and the cloud store's own state: looked at every
 * `SYNC_HEALTH_POLL_MS` and after each of the store's events.
 */
export class SyncHealth implements SyncHealthView {
  offline = false;
  pending = false;

  private timer: TimerHandle = undefined;
  private subscription: Subscription | undefined;
  private stopOnline: (() => void) | undefined;
  private liveSince: number | undefined;
  private notLiveSince: number;
  private looking = false;

  constructor(
    private readonly store: Pick<CloudModelStore, 'status' | 'onEvent'>,
    private readonly network: Network,
    private readonly clock: Clock,
  ) {
    this.notLiveSince = clock.now();
    makeObservable<SyncHealth, 'apply'>(this, { offline: observable, pending: observable, apply: action });
  }

  start(): void {
    this.timer = this.clock.setInterval(() => void this.look(), SYNC_HEALTH_POLL_MS);
    this.subscription = this.store.onEvent(() => void this.look());
    this.stopOnline = this.network.onOnline(() => void this.look());
    void this.look();
  }

  dispose(): void {
    this.clock.clearInterval(this.timer);
    this.subscription?.unsubscribe();
    this.stopOnline?.();
  }

  private async look(): Promise<void> {
    if (this.looking) {
      return;
    }
    this.looking = true;
    try {
      // What cannot be read counts as offline and not live: the health shows it as such.
      const [networkOnline, status] = await Promise.all([
        this.network.isOnline().catch(() => false),
        this.store.status().catch(() => undefined),
      ]);
      const now = this.clock.now();
      if (status?.live === true) {
        this.liveSince ??= now;
      } else if (this.liveSince !== undefined) {
        this.liveSince = undefined;
        this.notLiveSince = now;
      }
      this.apply(
        isOffline({ networkOnline, status, notLiveForMs: now - this.notLiveSince }),
        (status?.pending ?? 0) > 0,
      );
    } finally {
      this.looking = false;
    }
  }

  private apply(offline: boolean, pending: boolean): void {
    this.offline = offline;
    this.pending = pending;
  }
}
