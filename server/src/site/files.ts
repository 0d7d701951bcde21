/*
 * Mounts the folders the server hands out, each under its own prefix on one Fastify instance, and
 * redirects the two bare addresses to their slashed forms.
 */
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import type { Settings } from '../settings';
import { uploadServing } from '../members/uploads';
import { clientServing } from './clientServing';

/** The uploaded files, the site's own pages, the phone's client under /h5/ and the console under /admin/. */
export async function serveFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  fs.mkdirSync(settings.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, uploadServing(settings.uploadsDir));
  await app.register(fastifyStatic, { root: settings.publicDir, prefix: '/', decorateReply: false, index: ['index.html'] });
  // A server whose client has not been built still starts; only the mount is left out, while the
  // redirect below stays.
  if (fs.existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, clientServing(settings.clientDir));
  }
  // The mount's prefix ends in a slash, so the bare address needs its own route.
  app.get('/h5', (_req, reply) => reply.redirect('/h5/'));
  if (fs.existsSync(settings.adminDir)) {
    await app.register(fastifyStatic, { root: settings.adminDir, prefix: '/admin/', decorateReply: false, index: ['index.html'], maxAge: 0 });
  }
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
}
