import { IonItem } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';

/** How long a touch must be held to count as a long press. */
export const LONG_PRESS_MS = 1000;
/** A touch that moves further than this (px) is a scroll, neither a tap nor a long press. */
const MOVE_TOLERANCE_PX = 10;

export interface LongPressItemProps {
  onTap?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  /** The accessible name of the row. */
  label: string;
  children?: ReactNode;
}

/**
 * A full-width row drawn as a rounded card with a touch ripple. A touch held for `LONG_PRESS_MS` fires
 * `onLongPress` once and is then not also a tap; a shorter one is a tap. Disabled, it is dimmed and ignores both.
 */
export function LongPressItem({ onTap, onLongPress, disabled, label, children }: LongPressItemProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const cancel = (): void => {
    if (timer.current !== undefined) {
      clearTimeout(timer.current);
      timer.current = undefined;
    }
  };
  useEffect(() => cancel, []);
  const interactive = disabled !== true && (onTap !== undefined || onLongPress !== undefined);
  return (
    <IonItem
      // Ionic copies the accessible name to the item's inner button once, when it loads: a new name needs a new item.
      key={label}
      className="long-press-item"
      lines="none"
      button={interactive}
      detail={false}
      disabled={disabled === true}
      aria-label={label}
      onPointerDown={(event) => {
        if (!interactive) {
          return;
        }
        fired.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        cancel();
        if (onLongPress !== undefined) {
          timer.current = setTimeout(() => {
            timer.current = undefined;
            fired.current = true;
            onLongPress();
          }, LONG_PRESS_MS);
        }
      }}
      onPointerMove={(event) => {
        const origin = start.current;
        if (
          origin !== undefined &&
          Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > MOVE_TOLERANCE_PX
        ) {
          cancel();
          start.current = undefined;
        }
      }}
      onPointerUp={cancel}
      onPointerCancel={() => {
        cancel();
        start.current = undefined;
      }}
      onPointerLeave={cancel}
      onClick={() => {
        // The click that ends a long press, or ends a touch that turned into a scroll, is not a tap.
        const wasLongPress = fired.current;
        fired.current = false;
        if (!interactive || wasLongPress) {
          return;
        }
        onTap?.();
      }}
    >
      {children}
    </IonItem>
  );
}
