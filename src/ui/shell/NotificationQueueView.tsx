import { useCallback, useEffect, useRef, useState } from 'react';

import {
  NotificationStyle,
  type NotificationHandler,
  type NotificationMessage,
} from '../../storage/notifications';
import { lazyView } from '../common/lazyView';

// The toast and the card (with Ionic's toast and popover) load with the first message, not with the app.
const NotificationToast = lazyView(() =>
  import('./NotificationDisplays').then((module) => module.NotificationToast),
);
const NotificationPopover = lazyView(() =>
  import('./NotificationDisplays').then((module) => module.NotificationPopover),
);

/** Subscribes the view's append operation to one channel; returns the function that cancels it. */
export type NotificationHook = (append: NotificationHandler) => () => void;

interface QueuedMessage {
  /** Gives each message its own display, also when two have the same text. */
  id: number;
  message: NotificationMessage;
}

/** Shows one channel's messages one at a time, in the order they arrived. */
export function NotificationQueueView({ hook }: { hook: NotificationHook }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const nextId = useRef(0);
  useEffect(
    () =>
      hook((message) => {
        nextId.current += 1;
        const id = nextId.current;
        setQueue((current) => [...current, { id, message }]);
      }),
    [hook],
  );
  // Removes exactly the message a display showed, so a late second close cannot drop the next one.
  const dismiss = useCallback((id: number) => {
    setQueue((current) => (current[0]?.id === id ? current.slice(1) : current));
  }, []);
  const head = queue[0];
  if (head === undefined) {
    return null;
  }
  return head.message.style === NotificationStyle.POPOVER ? (
    <NotificationPopover key={head.id} message={head.message} onDismiss={() => dismiss(head.id)} />
  ) : (
    <NotificationToast key={head.id} message={head.message} onDismiss={() => dismiss(head.id)} />
  );
}
