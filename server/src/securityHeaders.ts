import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The policy of the app's pages. Scripts come only from the server's own files: no inline script and no
 * `javascript:` or event-handler attributes, so markup that reaches the page runs nothing. `'unsafe-eval'` is
 * there for the dashboard's plot library, whose WebGL layer (regl) compiles its draw calls with `Function`;
 * `'unsafe-inline'` styles are Ionic's (its components inject their style sheets and set style attributes). The
 * dashboard embeds the app's own devices page, so the pages may be framed by the same origin only. A refusal
 * reports the start of what it refused (`'report-sample'`), which tells an injected handler from Ionic React's own
 * probe of event names (it sets the handler "return;" on a loose element, which the policy refuses).
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-eval' 'report-sample'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** The policy of every other answer: nothing in it may load or run anything, and no page may frame it. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

export interface SecurityHeaderOptions {
  /** Whether an answer is a file of the built app (which may be cached); everything else is an API answer. */
  isAppFile(request: FastifyRequest): boolean;
}

/**
 * Headers on every answer: a content security policy, `nosniff`, no referrer, and `Cache-Control: no-store` on
 * every answer but the app's own files, since API answers are one caller's (tokens, credentials, codes, data).
 */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (!reply.hasHeader('content-security-policy')) {
      reply.header(
        'content-security-policy',
        type.startsWith('text/html') ? APP_CONTENT_SECURITY_POLICY : API_CONTENT_SECURITY_POLICY,
      );
    }
    if (!options.isAppFile(request)) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}
