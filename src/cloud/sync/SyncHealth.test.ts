import { describe, expect, it } from 'vitest';

import { isOffline, LIVE_LINK_GRACE_MS } from './SyncHealth';

const running = { running: true, user: 'kim@example.com', live: true, lastError: undefined };

describe('offline badge', () => {
  it.each([
    { what: 'network down', networkOnline: false, status: running, notLiveForMs: 0, offline: true },
    { what: 'all well', networkOnline: true, status: running, notLiveForMs: 0, offline: false },
    {
      what: 'a request failed',
      networkOnline: true,
      status: { ...running, lastError: 'Sync of Fleet failed: fetch failed' },
      notLiveForMs: 0,
      offline: true,
    },
    {
      what: 'live link coming up',
      networkOnline: true,
      status: { ...running, live: false },
      notLiveForMs: LIVE_LINK_GRACE_MS - 1,
      offline: false,
    },
    {
      what: 'live link down a while',
      networkOnline: true,
      status: { ...running, live: false },
      notLiveForMs: LIVE_LINK_GRACE_MS,
      offline: true,
    },
    {
      what: 'nobody signed in',
      networkOnline: true,
      status: { ...running, user: undefined, live: false },
      notLiveForMs: LIVE_LINK_GRACE_MS,
      offline: false,
    },
    { what: 'no status', networkOnline: true, status: undefined, notLiveForMs: 0, offline: false },
  ])('$what: offline $offline', ({ networkOnline, status, notLiveForMs, offline }) => {
    expect(isOffline({ networkOnline, status, notLiveForMs })).toBe(offline);
  });
});
