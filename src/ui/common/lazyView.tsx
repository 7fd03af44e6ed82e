import { IonButton } from '@ionic/react';
import { Component, lazy, Suspense, useMemo, useState, type ComponentType, type ReactNode } from 'react';

interface LoadBoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Shows a retry in place of a view whose module failed to load (an offline web page), not an empty app. */
class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('A view could not be loaded', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) {
      return this.props.children;
    }
    return (
      <div className="ion-padding ion-text-center">
        <p>This could not be loaded. Check the connection and try again.</p>
        <IonButton onClick={this.props.onRetry}>Try again</IonButton>
      </div>
    );
  }
}

/** Every lazy view's loader, in the order the views were made. */
const loaders: (() => Promise<unknown>)[] = [];

/**
 * Loads the module of every lazy view in the background, also of views that the loaded modules make in turn, so
 * that a web page keeps opening its screens after its connection has gone (the native shell has its files on the
 * phone). A failed load is left to the view's own load when it is shown. Resolves when all have been tried.
 */
export async function preloadLazyViews(): Promise<void> {
  for (let next = 0; next < loaders.length;) {
    const batch = loaders.slice(next);
    next = loaders.length;
    await Promise.all(batch.map((load) => load().catch(() => undefined)));
  }
}

/** A view made by `lazyView`: a component, and the load of its module, to start it early. */
export type LazyViewComponent<P extends object> = ComponentType<P> & { load: () => Promise<unknown> };

/**
 * A view whose module loads when it is first shown rather than with the app: large libraries and screens the
 * first screen does not show stay out of the first download. Until it has loaded, `fallback` shows; a failed
 * load shows a retry, which loads again. Once its module is there (shown before, preloaded, or loaded early
 * through `load`), the view draws at once, without a round through its fallback.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyViewComponent<P> {
  let loadedView: ComponentType<P> | undefined;
  const loadView = (): Promise<ComponentType<P>> =>
    load().then((view) => {
      loadedView = view;
      return view;
    });
  loaders.push(loadView);
  const make = () => lazy(() => loadView().then((view) => ({ default: view })));
  let loaded = make();
  function LazyView(props: P) {
    const [attempt, setAttempt] = useState(0);
    // Chosen once per attempt: a view that changed its component type between renders would start over.
    // A lazy view remembers a failed load for good: a retry starts from a new one.
    const View = useMemo(
      () => loadedView ?? (loaded as unknown as ComponentType<P>),
      // A retry is what chooses again.
      [attempt],
    );
    return (
      <LoadBoundary
        key={attempt}
        onRetry={() => {
          loaded = make();
          setAttempt((count) => count + 1);
        }}
      >
        <Suspense fallback={fallback}>
          <View {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(LazyView, { load: loadView });
}
