import { consoleDiagnosticLog, type DiagnosticLog } from '../vocabulary/diagnostics';

/** Severity of a message; it decides the message's colour. */
export enum NotificationKind {
  LOG = 0,
  WARN = 1,
  ERROR = 2,
}

/** How a message is displayed. */
export enum NotificationStyle {
  TOAST = 0,
  POPOVER = 1,
}

export interface NotificationMessage {
  kind: NotificationKind;
  style: NotificationStyle;
  /** The text shown, exactly as the sender passed it. */
  message: string;
}

export type NotificationHandler = (message: NotificationMessage) => void;

export interface Subscription {
  unsubscribe(): void;
}

/**
 * A multicast stream: each published value goes at once, inside `next`, to every handler subscribed at that time,
 * in the order of subscription. Nothing is buffered or replayed.
 */
export class NotificationSubject {
  private readonly handlers = new Set<{ handler: NotificationHandler }>();

  /** `log` hears of handlers that fail. */
  constructor(private readonly log: DiagnosticLog = consoleDiagnosticLog) {}

  subscribe(handler: NotificationHandler): Subscription {
    const entry = { handler };
    this.handlers.add(entry);
    return { unsubscribe: () => this.handlers.delete(entry) };
  }

  next(message: NotificationMessage): void {
    for (const entry of [...this.handlers]) {
      // A handler that unsubscribed while an earlier one ran must not receive it.
      if (!this.handlers.has(entry)) {
        continue;
      }
      try {
        entry.handler(message);
      } catch (error) {
        // Publishing never fails; one broken screen must not keep the message from the others.
        this.log.error('Notification handler failed', error);
      }
    }
  }
}

/** The base of both channels: publishes every message with the channel's style. */
export abstract class Notifier {
  readonly subject: NotificationSubject;

  protected constructor(
    private readonly style: NotificationStyle,
    log?: DiagnosticLog,
  ) {
    this.subject = new NotificationSubject(log);
  }

  log(message: string): void {
    this.publish(NotificationKind.LOG, message);
  }

  warn(message: string): void {
    this.publish(NotificationKind.WARN, message);
  }

  error(message: string): void {
    this.publish(NotificationKind.ERROR, message);
  }

  private publish(kind: NotificationKind, message: string): void {
    this.subject.next({ kind, style: this.style, message });
  }
}

/** Messages shown in a transient bar that closes by itself. */
export class ToastNotifier extends Notifier {
  constructor(log?: DiagnosticLog) {
    super(NotificationStyle.TOAST, log);
  }
}

/** Messages shown in a modal card that stays until the user closes it. */
export class PopoverNotifier extends Notifier {
  constructor(log?: DiagnosticLog) {
    super(NotificationStyle.POPOVER, log);
  }
}

/** The two channels of the app. */
export interface Notify {
  toast: ToastNotifier;
  popover: PopoverNotifier;
}

export type NotificationColour = 'primary' | 'warning' | 'danger';

/** The theme colour of a kind; any other number (as from stored data) shows as "primary". */
export function notificationColour(kind: NotificationKind | number): NotificationColour {
  const colours: Partial<Record<number, NotificationColour>> = {
    [NotificationKind.LOG]: 'primary',
    [NotificationKind.WARN]: 'warning',
    [NotificationKind.ERROR]: 'danger',
  };
  return colours[kind] ?? 'primary';
}
