// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';
import { UiProvider, type UiEnvironment } from '../UiContext';

import { ConfirmPopover } from './ConfirmPopover';

setupIonicReact({ animated: false });

function Harness({ callback }: { callback: () => unknown }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <span data-testid="state">{open ? 'open' : 'closed'}</span>
      <ConfirmPopover message="Leave?" callback={callback} isOpen={open} setOpen={setOpen} />
    </>
  );
}

describe('ConfirmPopover', () => {
  afterEach(() => {
    cleanup();
    // Ionic moves presented overlays to the body, outside what the render cleans up.
    document.body.innerHTML = '';
  });

  it('runs the callback once on "YES" and closes', async () => {
    const callback = vi.fn(() => new Promise(() => undefined));
    render(<Harness callback={callback} />);
    const yes = await screen.findByText('YES');
    act(() => {
      fireEvent.click(yes);
    });
    await waitFor(() => expect(screen.getByTestId('state').textContent).toBe('closed'));
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'CANCEL',
      async () => {
        fireEvent.click(screen.getByText('CANCEL'));
        return Promise.resolve();
      },
    ],
    [
      'a touch on the backdrop',
      async () => {
        // What Ionic's backdrop does when touched.
        await document.querySelector('ion-popover')?.dismiss(undefined, 'backdrop');
      },
    ],
  ])('closes without running the callback on %s', async (_case, answer) => {
    const callback = vi.fn();
    render(<Harness callback={callback} />);
    await screen.findByText('CANCEL');
    await act(answer);
    await waitFor(() => expect(screen.getByTestId('state').textContent).toBe('closed'));
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no link'))],
    [
      'throws',
      () => {
        throw new Error('no link');
      },
    ],
  ])('reports an action that %s to the diagnostic log', async (_case, callback) => {
    const log = new RecordingDiagnosticLog();
    // The popover reaches only the environment's log.
    render(
      <UiProvider value={{ log } as unknown as UiEnvironment}>
        <Harness callback={callback} />
      </UiProvider>,
    );
    fireEvent.click(await screen.findByText('YES'));
    await waitFor(() => expect(log.errors()).toEqual(['Confirmed action failed no link']));
  });
});
