import type { PluginListenerHandle } from '@capacitor/core';
import { Network as NetworkPlugin } from '@capacitor/network';

import { type DiagnosticLog, reportFailure } from '../../vocabulary/diagnostics';

import type { Network } from './Network';

/** Reachability as the native shell reports it. */
export class CapacitorNetwork implements Network {
  /** `log` hears of plugin calls that fail where nobody waits for them. */
  constructor(private readonly log: DiagnosticLog) {}

  async isOnline(): Promise<boolean> {
    const status = await NetworkPlugin.getStatus();
    return status.connected;
  }

  onOnline(handler: () => void): () => void {
    // The plugin reports every change; only a change from offline to online is an "online" event.
    let wasConnected: boolean | undefined;
    void NetworkPlugin.getStatus()
      .then((status) => {
        wasConnected ??= status.connected;
      })
      // Without the first status, the first reported change counts as coming online if it is connected.
      .catch(reportFailure(this.log, 'The network status could not be read'));
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    void NetworkPlugin.addListener('networkStatusChange', (status) => {
      const cameOnline = status.connected && wasConnected !== true;
      wasConnected = status.connected;
      if (cameOnline && !stopped) {
        handler();
      }
    })
      .then((registered) => {
        handle = registered;
        if (stopped) {
          void registered.remove();
        }
      })
      .catch(reportFailure(this.log, 'Network changes cannot be followed'));
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
