import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { Envelope as EnvelopeSchema, type BesideOf, type Endpoint } from './contract';
import type { Envelope } from './envelope';

type In<S> = S extends TSchema ? Static<S> : unknown;

export type RequestOf<E extends Endpoint> = FastifyRequest<{ Querystring: In<E['query']>; Body: In<E['body']> }>;
export type HandlerOf<E extends Endpoint> = (req: RequestOf<E>, reply: FastifyReply) => Promise<E extends { file: string } ? FastifyReply : Envelope<Static<E['data']>> & BesideOf<E>>;

/** Route options other than what the endpoint itself says: hooks, limits, config. */
export type RouteExtras = Omit<RouteOptions, 'method' | 'url' | 'handler' | 'schema'>;

/** The Fastify schema of an endpoint: its input to validate, its answer to serialise and document. */
export function schemaOf(e: Endpoint) {
  return {
    summary: e.summary,
    tags: [e.tag],
    ...(e.query ? { querystring: e.query } : {}),
    ...(e.body ? { body: e.body } : {}),
    response: { 200: e.file ? { description: '文件', content: { [e.file]: { schema: e.data } } } : EnvelopeSchema(e.data, e.beside) },
  };
}

/** Mounts the handler of one endpoint of a contract. */
export function route<E extends Endpoint>(app: FastifyInstance, e: E, handler: HandlerOf<E>, extras: RouteExtras = {}): void {
  app.route({ ...extras, method: e.method, url: e.path, schema: schemaOf(e), handler: handler as RouteOptions['handler'] });
}
