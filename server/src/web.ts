import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { ICON_LINK } from './devPages';
import { escapeMarkup } from './markup';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The page at "/" while no built app is in the folder: what this server is, what is on it now, and where the app's
 * screens come from.
 */
function notBuiltPage(folder: string, devPages: boolean): string {
  const links = devPages
    ? '<p>Development pages: <a href="/dev/outbox">mail outbox</a> (sign-up and reset codes) · <a href="/dev/logs">log streams</a> (the app\'s diagnostic log)</p>'
    : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tavlin local cloud</title>${ICON_LINK}</head><body>
<h1>Tavlin local cloud</h1><p>The local cloud is running: it answers the app's accounts, device data, log file uploads and
diagnostic log on this address.</p>${links}
<p>The app's screens are served here once they are built into <code>${escapeMarkup(folder)}</code>; no build is there yet
(<code>npm run build</code> makes one).</p>
</body></html>`;
}

async function fileAt(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (info.isFile()) {
      return path;
    }
    if (info.isDirectory()) {
      return await fileAt(join(path, 'index.html'));
    }
  } catch {
    // missing
  }
  return undefined;
}

/**
 * Serves the built web app from `folder`: files by path (never outside the folder), and index.html for paths
 * without a file extension so the app's own routes load it. Without a built app, "/" gets a small page.
 */
export function createWebAppHandler(folder: string, devPages: boolean) {
  const root = resolve(folder);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const rawPath = (request.raw.url ?? '/').split('?')[0] ?? '/';
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return reply.code(400).type('text/plain').send('Bad path');
    }
    const index = await fileAt(join(root, 'index.html'));
    if (!index) {
      return path === '/'
        ? reply.type('text/html; charset=utf-8').send(notBuiltPage(folder, devPages))
        : reply.code(404).type('text/plain').send('Not found');
    }
    const candidate = resolve(root, `.${path}`);
    let file =
      path.includes('\0') || (candidate !== root && !candidate.startsWith(root + sep))
        ? undefined
        : await fileAt(candidate);
    if (!file && extname(path) === '') {
      file = index;
    }
    if (!file) {
      return reply.code(404).type('text/plain').send('Not found');
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return reply.type(type).send(createReadStream(file));
  };
}
