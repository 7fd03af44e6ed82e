import { useEffect, useState } from 'react';

import type { AppStore } from '../store/AppStore';
import { AppRoot } from '../ui/shell/AppRoot';
import { UiProvider, type UiEnvironment } from '../ui/UiContext';

/** A watch the provider arms after mounting; returns its disposer. */
export type StoreWatch = (store: AppStore) => () => void;

export interface StoreProviderProps {
  /** Builds the one store, its watches and the screens' environment; called once for the provider's life. */
  create: () => { store: AppStore; ui: UiEnvironment; watches: readonly StoreWatch[] };
}

/**
 * Owns the one store: creates it once, arms its watches (the signed-in user name, the sync restriction), runs
 * `setup()` (tearing both down when it goes away) and renders the root view with the store reachable to every
 * screen.
 */
export function StoreProvider({ create }: StoreProviderProps) {
  const [app] = useState(create);
  useEffect(() => {
    const disposers = app.watches.map((watch) => watch(app.store));
    const teardown = app.store.setup();
    return () => {
      teardown();
      for (const dispose of disposers) {
        dispose();
      }
    };
  }, [app]);
  return (
    <UiProvider value={app.ui}>
      <AppRoot />
    </UiProvider>
  );
}
