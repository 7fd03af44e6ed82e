/*
 * Checks the teardown list through its public methods, using closures that record their own runs
 * so that order and repetition can be asserted.
 */
import { describe, expect, it } from 'vitest';

import { Disposers } from './Disposers';

describe('Disposers', () => {
  it('runs every teardown once, newest first, and reports the ones that threw after running the rest', () => {
    const disposers = new Disposers();
    const ran: string[] = [];
    disposers.add(() => ran.push('reaction'));
    // Throws while 'reaction' is still waiting, so that entry shows the loop carries on past an
    // error.
    disposers.add(() => {
      ran.push('timer');
      throw new Error('already cleared');
    });
    disposers.add(() => ran.push('subscription'));

    expect(() => disposers.dispose()).toThrow(AggregateError);
    expect(ran).toEqual(['subscription', 'timer', 'reaction']);
    // The first call emptied the list before running it, so this one neither reruns the teardowns
    // nor throws again.
    disposers.dispose();
    expect(ran).toHaveLength(3);
  });

  it('runs a teardown added after disposal at once, so nothing started late outlives the app', () => {
    const disposers = new Disposers();
    disposers.dispose();
    let ran = false;
    disposers.add(() => (ran = true));
    expect(ran).toBe(true);
    expect(disposers.disposed).toBe(true);
  });
});
