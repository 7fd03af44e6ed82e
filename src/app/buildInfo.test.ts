import { describe, expect, it } from 'vitest';

import { NO_COMMIT, readBuildInfo } from './buildInfo';

const COMMIT = '0123456789abcdef0123456789abcdef01234567';

describe('readBuildInfo', () => {
  it.each([
    [
      'a full build',
      { commit: COMMIT, tags: ['v2.18.2', 'x'], branch: 'main' },
      { commit: COMMIT, tags: ['v2.18.2', 'x'], branch: 'main' },
    ],
    ['no define (tsx, the local cloud)', undefined, { commit: NO_COMMIT, tags: [], branch: '' }],
    [
      'a short or non-hex commit',
      { commit: 'abc', tags: [], branch: 'main' },
      { commit: NO_COMMIT, tags: [], branch: 'main' },
    ],
    [
      'a detached checkout',
      { commit: COMMIT, tags: [''], branch: 'HEAD' },
      { commit: COMMIT, tags: [], branch: '' },
    ],
    [
      'values of the wrong type',
      { commit: 42, tags: 'v1', branch: null },
      { commit: NO_COMMIT, tags: [], branch: '' },
    ],
  ])('reads %s', (_, raw, expected) => {
    expect(readBuildInfo(raw)).toEqual(expected);
  });
});
