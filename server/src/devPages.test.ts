import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { startTestCloud } from './testing';

describe('the development pages', () => {
  it('send /dev to the index page, and only where the pages are on', async () => {
    // No built app, whose page would answer every path without a file extension.
    const webAppDir = join(tmpdir(), 'tavlin-no-app');
    const on = await startTestCloud({ devPages: true, webAppDir });
    const off = await startTestCloud({ devPages: false, webAppDir });
    try {
      const moved = await fetch(`${on.url}/dev`, { redirect: 'manual' });
      expect(moved.status).toBe(302);
      expect(moved.headers.get('location')).toBe('/dev/');
      const index = await fetch(`${on.url}/dev`);
      expect(await index.text()).toContain('href="/dev/outbox"');
      expect((await fetch(`${off.url}/dev`, { redirect: 'manual' })).status).toBe(404);
    } finally {
      await Promise.all([on.close(), off.close()]);
    }
  });

  it('carry their own icon, so the browser asks for no /favicon.ico', async () => {
    const server = await startTestCloud({ devPages: true, webAppDir: join(tmpdir(), 'tavlin-no-app') });
    try {
      for (const path of ['/', '/dev/', '/dev/outbox', '/dev/logs']) {
        const page = await (await fetch(`${server.url}${path}`)).text();
        expect(page, path).toMatch(/<link rel="icon" href="data:image\/svg\+xml,[^"]+">/);
      }
    } finally {
      await server.close();
    }
  });
});
