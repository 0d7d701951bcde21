import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';
import type { Settings } from './settings';
import type { Ctx } from './context';
import { Refusal } from './lib/envelope';
import { memberOf } from './lib/auth';
import { Payables } from './lib/payables';
import { logSms, type SmsProvider } from './sandbox/sms';
import { routeModules } from './routes';
import { cashierRoutes } from './sandbox/cashier';
import { payableModules } from './payables';

export interface BuildOptions {
  db: DB;
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  sms?: SmsProvider;
}

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true } },
  });

  const ctx: Ctx = { db: opts.db, settings: opts.settings, sms: opts.sms ?? logSms(() => app.log), payables: new Payables() };

  for (const reg of payableModules) reg(ctx);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Refusal) return reply.status(err.status).send({ code: err.code, msg: err.message, data: null });
    if (err.validation) return reply.status(200).send({ code: 0, msg: '参数不正确，请检查后重试', data: null });
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT') {
      return reply.status(200).send({ code: 0, msg: '文件过大，请重新选择', data: null });
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ code: 0, msg: '请求无效，请检查后重试', data: null });
    }
    req.log.error(err);
    return reply.status(500).send({ code: 0, msg: '服务器繁忙，请稍后重试', data: null });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send({ code: 0, msg: '接口不存在', data: null });
    return reply.status(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>404</title><p>页面不存在</p>');
  });

  app.decorateRequest('member', null);
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/')) req.member = memberOf(ctx.db, req);
  });

  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } });

  await app.register(
    async (api) => {
      for (const mod of routeModules) mod(api, ctx);
    },
    { prefix: '/api' },
  );

  cashierRoutes(app, ctx);

  const uploadsDir = path.join(opts.settings.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  await app.register(fastifyStatic, { root: uploadsDir, prefix: '/uploads/', decorateReply: false, index: false, dotfiles: 'deny' });
  await app.register(fastifyStatic, { root: opts.settings.publicDir, prefix: '/', decorateReply: false, index: ['index.html'] });
  if (fs.existsSync(opts.settings.clientDir)) {
    await app.register(fastifyStatic, { root: opts.settings.clientDir, prefix: '/h5/', decorateReply: false, index: ['index.html'] });
  }
  app.get('/h5', (_req, reply) => reply.redirect('/h5/'));

  return app;
}
