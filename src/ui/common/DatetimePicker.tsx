import type { DatetimeChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { createElement, useEffect, useLayoutEffect, useRef } from 'react';

export interface DatetimePickerProps {
  className?: string;
  presentation: 'date' | 'time' | 'date-time';
  /** Local date and time without an offset, as Ionic's datetime takes it. */
  value: string;
  /** The first and last day that can be picked ("YYYY-MM-DD"). */
  min?: string;
  max?: string;
  hourCycle: 'h12' | 'h23';
  /** The picked value, as the element's change event gives it. */
  onChange: (value: DatetimeChangeEventDetail['value']) => void;
}

/**
 * Ionic's calendar and time wheels (`ion-datetime`), drawn from its own element module rather than through
 * `@ionic/react`. That package defines the wrapper of every component in one module, which the first download
 * needs, so a component used through it stays in the first download even when only a later page uses it. This
 * element and its pickers load with the pages that show them. Properties go to the element as Ionic's wrappers
 * pass them: strings also as attributes, so the element starts with them.
 */
export function DatetimePicker({ className, onChange, ...properties }: DatetimePickerProps) {
  const element = useRef<HTMLIonDatetimeElement>(null);
  const changed = useRef(onChange);
  useLayoutEffect(() => {
    changed.current = onChange;
    const target = element.current;
    if (target !== null) {
      // A limit no longer given is taken away, as Ionic's wrappers do.
      Object.assign(target, { min: undefined, max: undefined, ...properties });
    }
  });
  useEffect(() => {
    const target = element.current;
    if (target === null) {
      return undefined;
    }
    const listener = (event: Event): void => {
      changed.current((event as CustomEvent<DatetimeChangeEventDetail>).detail.value);
    };
    target.addEventListener('ionChange', listener);
    return () => target.removeEventListener('ionChange', listener);
  }, []);
  return createElement('ion-datetime', {
    ref: element,
    class: className,
    presentation: properties.presentation,
    value: properties.value,
    min: properties.min,
    max: properties.max,
    'hour-cycle': properties.hourCycle,
  });
}

defineCustomElement();
