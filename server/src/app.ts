import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import cors from '@fastify/cors';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Engine } from './db/engine';
import type { Settings } from './settings';
import type { Ctx, Member } from './context';
import { Refusal } from './core/envelope';
import { validationText } from './core/refusals';
import { memberOf, setUpAuth } from './core/auth';
import { Payables } from './payments/payables';
import { logSms, type SmsProvider } from './members/sandboxSms';
import { routeModules } from './memberApi.ts';
import { cashierRoutes } from './payments/sandboxCashier';
import { payableModules } from './payments/payableKinds';
import { startOrderSweep } from './orders/orders';
import { API_POLICY, inlineScriptHashes, securityHeaders } from './site/headers';
import { uploadServing } from './members/uploads';
import { openShared } from './shared';
import { clientServing } from './site/clientServing';
import { adminApi } from './console';
import type { SharedState } from './shared';
import { apiReference } from './core/apiReference';
import { checkAnswers, ContractBreach } from './core/answerCheck';

const CHANGED = 'db:changed';

/** Answers kept in memory are dropped when any process of the shop writes: each tells the others, once a tick. */
async function watchChanges(engine: Engine, shared: SharedState) {
  if (shared.kind === 'memory') return;
  const me = randomUUID();
  let due = false;
  engine.watch.onLocalChange = () => {
    if (due) return;
    due = true;
    setImmediate(() => {
      due = false;
      shared.publish(CHANGED, me).catch(() => undefined);
    });
  };
  await shared.subscribe(CHANGED, (from) => {
    if (from !== me) engine.watch.generation += 1;
  });
}

export interface BuildOptions {
  /** opened and migrated by the caller, who also closes it after the app */
  engine: Engine;
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  sms?: SmsProvider;
}

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

const MEMBER = Symbol('member');

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    // a forwarded client address counts only when a proxy the settings trust sent it: anyone can write the header
    trustProxy: opts.settings.trustProxy,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allowUnionTypes: true } },
    // a path that does not decode is refused before any hook runs, so it carries its headers itself
    frameworkErrors: (_err, req, res) => {
      const reply = res as unknown as FastifyReply;
      reply.status(400).header('content-security-policy', API_POLICY).header('x-content-type-options', 'nosniff');
      if (req.url.startsWith('/api/')) return reply.send({ code: 0, msg: '请求无效，请检查后重试', data: null });
      return reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>400</title><p>地址无效</p>');
    },
  });

  const shared = await openShared(opts.settings.redisUrl, opts.settings.redisPrefix);
  // the plugins' own close hooks run before this one, so they may still publish while they close
  app.addHook('onClose', () => shared.close());
  await watchChanges(opts.engine, shared);
  const ctx: Ctx = { db: opts.engine.db, engine: opts.engine.kind, settings: opts.settings, sms: opts.sms ?? logSms(() => app.log), payables: new Payables(), shared };

  for (const reg of payableModules) reg(ctx);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // read once at start: a client rebuilt under a running backend goes without its boot script until the next start
  const clientHtml = path.join(opts.settings.clientDir, 'index.html');
  await securityHeaders(app, fs.existsSync(clientHtml) ? inlineScriptHashes(fs.readFileSync(clientHtml, 'utf8')) : []);
  // a client served from another origin calls the API with its credential header; only listed origins may
  if (opts.settings.corsOrigins.length) {
    await app.register(cors, { origin: opts.settings.corsOrigins, methods: ['GET', 'POST'], allowedHeaders: ['content-type', 'token'], maxAge: 600 });
    // and shows our pictures and videos, which a same-site resource policy would keep from its pages
    app.addHook('onSend', async (_req, reply) => {
      if (/^(image|video)\//.test(String(reply.getHeader('content-type') ?? ''))) reply.header('cross-origin-resource-policy', 'cross-origin');
    });
  }
  await setUpAuth(app, ctx);

  // a refusal is no success answer: it goes out as it is, past the serialiser of the route's success schema
  const refusal = (reply: FastifyReply, status: number, msg: string, code = 0) =>
    reply.status(status).type('application/json; charset=utf-8').send(JSON.stringify({ code, msg, data: null }));
  app.setErrorHandler((err: Error & { validation?: unknown; validationContext?: string; statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Refusal) return refusal(reply, err.status, err.message, err.code);
    if (err.validation) {
      return refusal(reply, 200, validationText(err.validation as never, err.validationContext, req.routeOptions.schema as Record<string, unknown> | undefined));
    }
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT') return refusal(reply, 200, '文件过大，请重新选择');
    // PostgreSQL refusing a number too large for its column, or text that is no number: the request was wrong
    if (err.code === '22003' || err.code === '22P02') return refusal(reply, 200, '请求无效，请检查后重试');
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return refusal(reply, err.statusCode, '请求无效，请检查后重试');
    // only when answers are checked (tests): the breach itself is the message, so the failing test shows it
    if (err instanceof ContractBreach) return refusal(reply, 500, err.message);
    req.log.error(err);
    return refusal(reply, 500, '服务器繁忙，请稍后重试');
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return refusal(reply, 404, '接口不存在');
    return reply.status(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>404</title><p>页面不存在</p>');
  });

  // the session is looked up the first time a handler asks for the member: public routes never touch it
  app.decorateRequest(MEMBER, undefined);
  app.decorateRequest('member', {
    getter(this: FastifyRequest) {
      const req = this as FastifyRequest & { [MEMBER]?: Promise<Member | null> };
      if (req[MEMBER] === undefined) req[MEMBER] = req.url.startsWith('/api/') ? memberOf(ctx, req) : Promise.resolve(null);
      return req[MEMBER];
    },
  });

  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } });
  await apiReference(app, opts.settings);
  if (opts.settings.checkAnswers) checkAnswers(app);

  await adminApi(app, ctx);
  await app.register(
    async (api) => {
      for (const mod of routeModules) mod(api, ctx);
    },
    { prefix: '/api' },
  );

  cashierRoutes(app, ctx);
  startOrderSweep(app, ctx);

  fs.mkdirSync(opts.settings.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, uploadServing(opts.settings.uploadsDir));
  await app.register(fastifyStatic, { root: opts.settings.publicDir, prefix: '/', decorateReply: false, index: ['index.html'] });
  if (fs.existsSync(opts.settings.clientDir)) {
    await app.register(fastifyStatic, clientServing(opts.settings.clientDir));
  }
  app.get('/h5', (_req, reply) => reply.redirect('/h5/'));
  if (fs.existsSync(opts.settings.adminDir)) {
    await app.register(fastifyStatic, { root: opts.settings.adminDir, prefix: '/admin/', decorateReply: false, index: ['index.html'], maxAge: 0 });
  }
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'));

  return app;
}
