import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const policy = (d: Record<string, string>) =>
  Object.entries(d)
    .map(([k, v]) => (v ? `${k} ${v}` : k))
    .join('; ');

// Only a plain host[:port] may be echoed into the policy; anything else falls back to 'self' alone.
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The inline scripts of a built page, as CSP hash sources: the client's HTML carries one small boot script
 * whose exact text the build wrote, and only that text may run inline.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1]) || !m[2].trim()) continue;
    out.push(`'sha256-${crypto.createHash('sha256').update(m[2]).digest('base64')}'`);
  }
  return out;
}

/**
 * The pages (client, console, download page): scripts only from files we serve, never inline (but for the
 * client's own boot script, pinned by its hash);
 * the widget library sets inline styles; pictures and videos may come from any host (banners and
 * covers arrive as full addresses); the live pages open the signalling socket on this host.
 */
export function pagePolicy(host: string | undefined, scripts: readonly string[] = []): string {
  const sockets = host && HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return policy({
    'default-src': "'self'",
    'script-src': ["'self'", ...scripts].join(' '),
    'style-src': "'self' 'unsafe-inline'",
    'img-src': "'self' data: blob: https: http:",
    'media-src': "'self' data: blob: mediastream: https: http:",
    // the widget library's icon font is inline, with its CDN copy named as the fallback
    'font-src': "'self' data: at.alicdn.com",
    'connect-src': `'self'${sockets}`,
    'frame-src': "'self'",
    'worker-src': "'self' blob:",
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
    'frame-ancestors': "'self'",
  });
}

/** API answers are data, never a document to render or frame. */
export const API_POLICY = policy({ 'default-src': "'none'", 'frame-ancestors': "'none'" });

/** A member's uploaded file: shown as the picture or video it is and nothing more, in a sandbox. */
export const UPLOAD_POLICY = policy({
  'default-src': "'none'",
  'img-src': "'self'",
  'media-src': "'self'",
  'style-src': "'unsafe-inline'",
  sandbox: '',
  'frame-ancestors': "'none'",
});

export function policyFor(req: FastifyRequest, clientScripts: readonly string[] = []): string {
  // the API's reference is a page of its own (scripts and styles from its files), not an answer
  if (/^\/api\/(admin\/)?docs(\/|$|\?)/.test(req.url)) return pagePolicy(undefined);
  if (req.url.startsWith('/api/')) return API_POLICY;
  if (req.url.startsWith('/uploads/')) return UPLOAD_POLICY;
  return pagePolicy(req.headers.host, req.url.startsWith('/h5') ? clientScripts : []);
}

/**
 * The same on every answer, made once: the set helmet sends with these choices (cross-origin isolation of
 * windows, no sniffing, no framing by others, HSTS without subdomains) written out, so a request costs one
 * lookup instead of building the middleware chain again.
 */
const FIXED_HEADERS: Record<string, string> = {
  'cross-origin-opener-policy': 'same-origin',
  // pictures from other hosts carry no CORP header of their own; requiring one (COEP) would hide them
  'cross-origin-resource-policy': 'same-site',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'strict-origin-when-cross-origin',
  // other hosts under the shop's domain are not ours to pin to HTTPS
  'strict-transport-security': 'max-age=31536000',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/**
 * Security headers on every answer. The policy is chosen by path; a page that needs a tighter one of
 * its own (the sandbox cashier and face pages) sets it in its handler, which wins over this one.
 */
export async function securityHeaders(app: FastifyInstance, clientScripts: readonly string[] = []): Promise<void> {
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(FIXED_HEADERS);
    reply.header('content-security-policy', policyFor(req, clientScripts));
    done();
  });
}
