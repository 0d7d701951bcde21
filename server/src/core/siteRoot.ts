import type { FastifyRequest } from 'fastify';

export function siteRoot(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** An address the owner gave as a path is on this site; a full one is kept as it is. */
export const absolute = (req: FastifyRequest, url: string) => (/^https?:\/\//.test(url) ? url : siteRoot(req) + (url.startsWith('/') ? url : `/${url}`));
