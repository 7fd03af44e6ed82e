// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { lazyView, preloadLazyViews } from './lazyView';

setupIonicReact({ animated: false });

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('a view that loads when first shown', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows the fallback, then the view with its props', async () => {
    let arrive: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const LazyGreeting = lazyView(() => arrived.then(() => Greeting), <p>Loading</p>);
    render(<LazyGreeting name="Ada" />);
    expect(screen.getByText('Loading')).toBeDefined();
    arrive();
    expect(await screen.findByText('Hello Ada')).toBeDefined();
  });

  it('offers a retry after a failed load instead of ending the app, and the retry loads again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let loads = 0;
    const LazyGreeting = lazyView(() => {
      loads += 1;
      return loads === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve(Greeting);
    });
    render(
      <main>
        <h1>Around it</h1>
        <LazyGreeting name="Grace" />
      </main>,
    );
    const retry = await screen.findByText('Try again');
    expect(screen.getByText('Around it')).toBeDefined();
    fireEvent.click(retry);
    expect(await screen.findByText('Hello Grace')).toBeDefined();
    expect(loads).toBe(2);
  });

  it('draws a view whose module was loaded early at once, without its fallback, and keeps it across renders', async () => {
    let loads = 0;
    const LazyGreeting = lazyView(
      () => {
        loads += 1;
        return Promise.resolve(Greeting);
      },
      <p>Loading</p>,
    );
    await LazyGreeting.load();
    const { rerender } = render(<LazyGreeting name="Ada" />);
    expect(screen.queryByText('Loading')).toBeNull();
    const greeting = screen.getByText('Hello Ada');
    rerender(<LazyGreeting name="Ada" />);
    // The same element: the view was not drawn anew when its parent drew again.
    expect(screen.getByText('Hello Ada')).toBe(greeting);
    expect(loads).toBe(1);
  });

  it('loads every view in the background once, also the views a loaded module makes, past a failed one', async () => {
    const loads: string[] = [];
    lazyView(() => {
      loads.push('failing');
      return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    });
    lazyView(() => {
      loads.push('page');
      // As a page module whose evaluation makes a lazy chart of its own.
      lazyView(() => {
        loads.push('chart');
        return Promise.resolve(Greeting);
      });
      return Promise.resolve(Greeting);
    });
    await preloadLazyViews();
    expect(loads).toEqual(['failing', 'page', 'chart']);
  });
});
