import { Capacitor } from '@capacitor/core';

import {
  addDemoTavlins,
  browserTavlinStateStorage,
  CapacitorBleCentral,
  SimulatedCentral,
  type BleCentral,
} from '../platform/ble';
import { systemClock, type Clock } from '../platform/clock';
import { CapacitorFileStore, IndexedDbFileStore, type FileStore } from '../platform/files';
import { CapacitorKeyValueStore, LocalStorageKeyValueStore, type KeyValueStore } from '../platform/kv';
import { CapacitorLifecycle, WebLifecycle, type Lifecycle } from '../platform/lifecycle';
import { BrowserNetwork, CapacitorNetwork, type Network } from '../platform/network';
import { CapacitorSecureStore, WebSecureStore, type SecureStore } from '../platform/secure';
import { consoleDiagnosticLog } from '../vocabulary/diagnostics';

import { simulatedTavlins } from './buildSettings';

export interface PlatformEdges {
  central: BleCentral;
  clock: Clock;
  files: FileStore;
  keyValues: KeyValueStore;
  /** Keeps the remembered sign-in. */
  secureStore: SecureStore;
  network: Network;
  lifecycle: Lifecycle;
}

/**
 * The platform edges of this run: Capacitor's inside the native shell, the browser's elsewhere, and simulated
 * Tavlins instead of Bluetooth when the build asks for them (read here from the build setting itself, so that a
 * build without them leaves the simulator out of its download).
 */
export function choosePlatformEdges(): PlatformEdges {
  const native = Capacitor.isNativePlatform();
  let central: BleCentral;
  if (simulatedTavlins) {
    // The simulated devices keep their state in the page's storage across reloads, as real ones keep theirs.
    const simulated = new SimulatedCentral({ clock: systemClock, stateStorage: browserTavlinStateStorage() });
    addDemoTavlins(simulated);
    central = simulated;
  } else {
    central = new CapacitorBleCentral();
  }
  return {
    central,
    clock: systemClock,
    files: native ? new CapacitorFileStore() : new IndexedDbFileStore(),
    keyValues: native ? new CapacitorKeyValueStore() : new LocalStorageKeyValueStore(),
    secureStore: native ? new CapacitorSecureStore() : new WebSecureStore(),
    network: native ? new CapacitorNetwork(consoleDiagnosticLog) : new BrowserNetwork(),
    lifecycle: native ? new CapacitorLifecycle(consoleDiagnosticLog) : new WebLifecycle(),
  };
}
