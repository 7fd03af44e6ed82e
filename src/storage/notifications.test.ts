import { describe, expect, it } from 'vitest';

import { RecordingDiagnosticLog } from '../vocabulary/diagnostics';

import {
  NotificationKind,
  NotificationStyle,
  PopoverNotifier,
  ToastNotifier,
  notificationColour,
  type NotificationMessage,
} from './notifications';

describe('notification channels', () => {
  it('publish with the channel style and the kind of the call, to every subscriber in order', () => {
    const toast = new ToastNotifier();
    const popover = new PopoverNotifier();
    const received: string[] = [];
    toast.subject.subscribe((m) => received.push(`first ${m.kind} ${m.style} ${m.message}`));
    toast.subject.subscribe((m) => received.push(`second ${m.kind} ${m.style} ${m.message}`));
    popover.subject.subscribe((m) => received.push(`popover ${m.kind} ${m.style} ${m.message}`));

    toast.log('a');
    toast.warn('b');
    popover.error('c');
    expect(received).toEqual([
      `first ${NotificationKind.LOG} ${NotificationStyle.TOAST} a`,
      `second ${NotificationKind.LOG} ${NotificationStyle.TOAST} a`,
      `first ${NotificationKind.WARN} ${NotificationStyle.TOAST} b`,
      `second ${NotificationKind.WARN} ${NotificationStyle.TOAST} b`,
      `popover ${NotificationKind.ERROR} ${NotificationStyle.POPOVER} c`,
    ]);
  });

  it('buffers nothing: late subscribers and cancelled ones see nothing of what was published without them', () => {
    const toast = new ToastNotifier();
    toast.error('lost');
    const late: NotificationMessage[] = [];
    const subscription = toast.subject.subscribe((m) => late.push(m));
    toast.error('seen');
    toast.error('seen');
    subscription.unsubscribe();
    toast.error('after');
    expect(late.map((m) => m.message)).toEqual(['seen', 'seen']);
  });

  it('keeps delivering when a handler throws or another cancels during delivery', () => {
    const log = new RecordingDiagnosticLog();
    const toast = new ToastNotifier(log);
    const received: string[] = [];
    toast.subject.subscribe(() => {
      throw new Error('broken view');
    });
    toast.subject.subscribe(() => {
      received.push('second');
      third.unsubscribe();
    });
    const third = toast.subject.subscribe(() => received.push('third'));
    toast.subject.subscribe(() => received.push('fourth'));
    expect(() => toast.log('x')).not.toThrow();
    expect(received).toEqual(['second', 'fourth']);
    expect(log.errors()).toEqual(['Notification handler failed broken view']);
  });

  it.each([
    [NotificationKind.LOG, 'primary'],
    [NotificationKind.WARN, 'warning'],
    [NotificationKind.ERROR, 'danger'],
  ])('kind %i is shown in %s', (kind, colour) => {
    expect(notificationColour(kind)).toBe(colour);
  });

  it('shows an unknown kind in primary', () => {
    const unknownKind: number = 7;
    expect(notificationColour(unknownKind)).toBe('primary');
  });
});
