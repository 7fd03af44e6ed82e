// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LONG_PRESS_MS, LongPressItem } from './LongPressItem';

setupIonicReact({ animated: false });

// The clock is faked before an item is rendered, so the long-press timer is under the test's
// control.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first: it runs the item's own clearTimeout, which must still be the faked one
// that holds the timer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function item(disabled = false) {
  const onTap = vi.fn();
  const onLongPress = vi.fn();
  const { container } = render(
    <LongPressItem label="Pond" onTap={onTap} onLongPress={onLongPress} disabled={disabled}>
      <span>card</span>
    </LongPressItem>,
  );
  const row = container.querySelector('ion-item');
  if (row === null) {
    throw new Error('no row');
  }
  /** A touch held for `ms`, then released. */
  const press = (ms: number, moveBy = 0): void => {
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10 });
    if (moveBy > 0) {
      fireEvent.pointerMove(row, { clientX: 10, clientY: 10 + moveBy });
    }
    act(() => {
      vi.advanceTimersByTime(ms);
    });
    // fireEvent sends just the event it names, so the click a browser adds after the release is
    // sent by hand. It also follows a long press, where the item has to swallow it.
    fireEvent.pointerUp(row);
    fireEvent.click(row);
  };
  return { press, onTap, onLongPress };
}

describe('LongPressItem', () => {
  // The columns are hold time, movement in px, expected taps and expected long presses. At 999 ms
  // the release cancels the pending timer and the click is a tap; at 1000 ms the timer has fired
  // before the release.
  it.each([
    ['a short touch', LONG_PRESS_MS - 1, 0, 1, 0],
    ['a touch held for 1000 ms', LONG_PRESS_MS, 0, 0, 1],
    ['a touch held long', 5 * LONG_PRESS_MS, 0, 0, 1],
    ['a touch that moves (a scroll starting) is no long press', LONG_PRESS_MS, 30, 1, 0],
  ])('%s', (_case, held, moveBy, taps, longPresses) => {
    const { press, onTap, onLongPress } = item();
    press(held, moveBy);
    expect(onTap).toHaveBeenCalledTimes(taps);
    expect(onLongPress).toHaveBeenCalledTimes(longPresses);
  });

  it('counts a tap after a long press as a tap again', () => {
    const { press, onTap, onLongPress } = item();
    // The click ending this press is swallowed and clears the mark, so the 10 ms press after it
    // counts as a tap.
    press(LONG_PRESS_MS);
    press(10);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('ignores touches while disabled', () => {
    const { press, onTap, onLongPress } = item(true);
    press(10);
    press(LONG_PRESS_MS);
    expect(onTap).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
    // A disabled row returns from pointerdown before it starts a timer, so none may be pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
