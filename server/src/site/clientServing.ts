import path from 'node:path';

/** Files under assets/ carry a content hash in their name: a new build gives them new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The screens' pictures under static/ keep their names from build to build. Asking about each of them on
 * every visit costs a repeat visit a round trip per picture; a changed picture may show up to an hour late,
 * and after that hour the one in the cache is still shown while the browser asks again.
 */
export const PICTURES = 'public, max-age=3600, stale-while-revalidate=86400';

/**
 * How the built client is served: the build leaves a .br and a .gz beside each text file, sent to a
 * browser that accepts them; hashed assets are cached for good, the pictures for an hour, everything else
 * (the HTML entry above all, which names the current assets) is checked again on every visit.
 */
export function clientServing(root: string) {
  const assets = path.join(root, 'assets') + path.sep;
  const pictures = path.join(root, 'static') + path.sep;
  return {
    root,
    prefix: '/h5/',
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply: { header(k: string, v: string): unknown }, file: string) {
      reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : file.startsWith(pictures) ? PICTURES : 'no-cache');
      reply.header('vary', 'accept-encoding');
    },
  };
}
