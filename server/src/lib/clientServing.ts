import path from 'node:path';

/** Files under assets/ carry a content hash in their name: a new build gives them new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * How the built client is served: the build leaves a .br and a .gz beside each text file, sent to a
 * browser that accepts them; hashed assets are cached for good, everything else (the HTML entry above
 * all, which names the current assets) is checked again on every visit.
 */
export function clientServing(root: string) {
  const assets = path.join(root, 'assets') + path.sep;
  return {
    root,
    prefix: '/h5/',
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply: { header(k: string, v: string): unknown }, file: string) {
      reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : 'no-cache');
      reply.header('vary', 'accept-encoding');
    },
  };
}
