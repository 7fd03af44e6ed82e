import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { LogService } from './logs/LogService';
import { USER_LOG_GROUP } from './logs/LogService';
import type { Mailer } from './mail/Mailer';
import { OutboxMailer } from './mail/Mailer';
import { escapeMarkup } from './markup';

/**
 * The icon of the server's own pages, inline so that the browser asks for no /favicon.ico (which, without a built
 * app, nothing serves): a water drop.
 */
export const ICON_LINK =
  '<link rel="icon" href="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 viewBox=%220 0 16 16%22%3E%3Cpath d=%22M8 1C6 5 3 7.5 3 10.5a5 5 0 0 0 10 0C13 7.5 10 5 8 1z%22 fill=%22%230a7ea4%22/%3E%3C/svg%3E">';

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeMarkup(title)}</title>${ICON_LINK}
<style>body{font-family:sans-serif;margin:2em}pre{background:#f4f4f4;padding:.5em;white-space:pre-wrap}td,th{padding:.2em .6em;text-align:left;vertical-align:top}</style>
</head><body><p><a href="/dev/">Development pages</a></p><h1>${escapeMarkup(title)}</h1>${body}</body></html>`;
}

/**
 * Whether a request is for a development page. The router decodes the path before matching ("/%64ev/outbox"
 * reaches the outbox page), so the routed path decides, with the decoded raw path for requests no route took.
 */
export function isDevPageRequest(request: FastifyRequest): boolean {
  if (request.routeOptions.url?.startsWith('/dev/')) {
    return true;
  }
  const raw = (request.raw.url ?? '/').split('?')[0] ?? '/';
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // Left as sent; the router refuses it too.
  }
  return path.toLowerCase().startsWith('/dev/');
}

/** Pages for development on this machine: the mail outbox and the diagnostic log streams. */
export function registerDevPages(app: FastifyInstance, mailer: Mailer, logs: LogService): void {
  // The pages show verification codes; a page of another site that rebinds its name to this address must not
  // read them, so only loopback host names are answered.
  app.addHook('onRequest', async (request, reply) => {
    if (!isDevPageRequest(request)) {
      return;
    }
    const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(host)) {
      await reply
        .code(403)
        .type('text/plain')
        .send('The development pages answer on a loopback address only.');
    }
  });
  app.get('/dev', (_request, reply) => reply.redirect('/dev/'));
  app.get('/dev/', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Development pages',
          '<ul><li><a href="/dev/outbox">Mail outbox</a></li><li><a href="/dev/logs">Log streams</a></li></ul>',
        ),
      ),
  );

  app.get('/dev/outbox', (_request, reply) => {
    if (!(mailer instanceof OutboxMailer)) {
      return reply
        .type('text/html; charset=utf-8')
        .send(page('Mail outbox', '<p>Mail is sent by SMTP; there is no outbox.</p>'));
    }
    const entries = mailer.list().reverse();
    const body = entries.length
      ? entries
          .map(
            (entry) => `<h2>${escapeMarkup(entry.subject)}</h2>
<p>To ${escapeMarkup(entry.to.join(', '))} at ${escapeMarkup(new Date(entry.sentAt).toISOString())}${
              entry.attachments.length
                ? `; attachments: ${escapeMarkup(entry.attachments.map((a) => a.filename).join(', '))}`
                : ''
            }</p><pre>${escapeMarkup(entry.text)}</pre>`,
          )
          .join('\n')
      : '<p>No messages yet.</p>';
    return reply.type('text/html; charset=utf-8').send(page('Mail outbox', body));
  });

  app.get('/dev/logs', (_request, reply) => {
    const streams = logs.streams(USER_LOG_GROUP);
    const body = streams.length
      ? streams
          .map((stream) => {
            const events = logs.latestEvents(USER_LOG_GROUP, stream.name, 50);
            const rows = events
              .map(
                (event) =>
                  `<tr><td>${escapeMarkup(new Date(event.timestamp).toISOString())}</td><td>${escapeMarkup(event.message)}</td></tr>`,
              )
              .join('');
            return `<h2>${escapeMarkup(stream.name)}</h2><table><tr><th>time</th><th>message</th></tr>${rows}</table>`;
          })
          .join('\n')
      : '<p>No log streams yet.</p>';
    return reply.type('text/html; charset=utf-8').send(page(`Log group ${USER_LOG_GROUP}`, body));
  });
}
