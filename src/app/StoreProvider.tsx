import { useEffect, useState } from 'react';

import { AppRoot } from '../ui/shell/AppRoot';
import { UiProvider, type UiEnvironment } from '../ui/UiContext';

/** What the provider runs: the app's start once mounted, and its disposal when the provider goes away. */
export interface ProvidedApp {
  ui: UiEnvironment;
  start(): void;
  dispose(): void;
}

export interface StoreProviderProps {
  /** Builds the app and the screens' environment; called once for the provider's life. */
  create: () => ProvidedApp;
}

/**
 * Owns the one app: creates it once, starts it after mounting (its watches of the signed-in user and the sync
 * restriction, its background handlers) and disposes of it on unmount, and renders the root view with the
 * screens' environment.
 */
export function StoreProvider({ create }: StoreProviderProps) {
  const [app] = useState(create);
  useEffect(() => {
    app.start();
    return () => app.dispose();
  }, [app]);
  return (
    <UiProvider value={app.ui}>
      <AppRoot />
    </UiProvider>
  );
}
