import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Engine } from './db/engine';
import type { Settings } from './settings';
import type { Ctx, Member } from './context';
import { memberOf, setUpAuth } from './core/auth';
import { paymentProvidersFrom } from './payments/cashiers';
import { Payables } from './payments/payables';
import type { SmsProvider } from './members/sandboxSms';
import { smsProviderFrom } from './members/smsProviders';
import { routeModules } from './memberApi';
import { cashierRoutes } from './payments/sandboxCashier';
import { payableModules } from './payments/payableKinds';
import { startOrderSweep } from './orders/orders';
import { API_POLICY, inlineScriptHashes, securityHeaders } from './site/headers';
import { openShared } from './shared';
import { adminApi } from './console';
import type { SharedState } from './shared';
import { apiReference } from './core/apiReference';
import { checkAnswers } from './core/answerCheck';
import { answerFailures } from './core/failures';
import { serveFiles } from './site/files';
import { serveMetrics } from './ops/metrics';
import { shedLoad } from './ops/shedding';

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
  // while Redis is away no process hears of another's writes: nothing is kept, and what was kept before is dropped
  const probe = engine.watch.probe;
  let gaps = shared.gaps;
  engine.watch.probe = () => {
    probe?.();
    if (shared.reachable && shared.gaps === gaps) return;
    gaps = shared.gaps;
    engine.watch.generation += 1;
  };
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

/** The security headers of every answer, and the other origins that may call the API when the client lives elsewhere. */
async function siteHeaders(app: FastifyInstance, settings: Settings) {
  // read once at start: a client rebuilt under a running backend goes without its boot script until the next start
  const clientHtml = path.join(settings.clientDir, 'index.html');
  await securityHeaders(app, fs.existsSync(clientHtml) ? inlineScriptHashes(fs.readFileSync(clientHtml, 'utf8')) : []);
  // a client served from another origin calls the API with its credential header; only listed origins may
  if (settings.corsOrigins.length) {
    await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'], allowedHeaders: ['content-type', 'token'], maxAge: 600 });
    // and shows our pictures and videos, which a same-site resource policy would keep from its pages
    app.addHook('onSend', async (_req, reply) => {
      if (/^(image|video)\//.test(String(reply.getHeader('content-type') ?? ''))) reply.header('cross-origin-resource-policy', 'cross-origin');
    });
  }
}

/** The session is looked up the first time a handler asks for the member: public routes never touch it. */
function memberOnRequest(app: FastifyInstance, ctx: Ctx) {
  app.decorateRequest(MEMBER, undefined);
  app.decorateRequest('member', {
    getter(this: FastifyRequest) {
      const req = this as FastifyRequest & { [MEMBER]?: Promise<Member | null> };
      if (req[MEMBER] === undefined) req[MEMBER] = req.url.startsWith('/api/') ? memberOf(ctx, req) : Promise.resolve(null);
      return req[MEMBER];
    },
  });
}

/** A request the server could not read (cut off, too slow, malformed) is still answered with the envelope. */
function clientError(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const slow = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  // an answer already under way cannot be followed by another on the same connection
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !started) {
    const body = JSON.stringify({ code: 0, msg: slow ? '请求超时，请重新尝试' : '请求无效，请检查后重试', data: null });
    const head = slow ? '408 Request Timeout' : err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.write(`HTTP/1.1 ${head}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy(err);
}

function newInstance(opts: BuildOptions): FastifyInstance {
  const timeoutMs = opts.settings.requestTimeoutSeconds * 1000;
  return Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    // a body that trickles in is cut with 408 rather than holding its connection for ever
    requestTimeout: timeoutMs,
    // Node takes the longer of the two timeouts for the body, so the headers' own (60 s) must not exceed it; and it
    // looks for requests past their time every 30 s, so a shorter bound is looked at more often
    http: { headersTimeout: Math.min(60_000, timeoutMs), connectionsCheckingInterval: Math.min(30_000, Math.max(250, timeoutMs / 4)) },
    // longer than a proxy keeps its idle upstream connections (nginx: 60 s), so the proxy is the side that closes them
    keepAliveTimeout: 72_000,
    clientErrorHandler: clientError,
    // a stop closes idle connections and lets those in use finish; a request that still arrives on one is served
    // with `connection: close` (the next goes to another process) rather than refused
    forceCloseConnections: 'idle',
    return503OnClosing: false,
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
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const app = newInstance(opts);

  const shared = await openShared(opts.settings.redisUrl, opts.settings.redisPrefix, app.log);
  // the plugins' own close hooks run before this one, so they may still publish while they close
  app.addHook('onClose', () => shared.close());
  await watchChanges(opts.engine, shared);
  const ctx: Ctx = { db: opts.engine.db, engine: opts.engine.kind, settings: opts.settings, sms: opts.sms ?? smsProviderFrom(opts.settings, app.log), payables: new Payables(), payProviders: paymentProvidersFrom(opts.settings), shared };

  for (const reg of payableModules) reg(ctx);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  await siteHeaders(app, opts.settings);
  await setUpAuth(app, ctx);
  answerFailures(app);
  await serveMetrics(app, opts.engine, ctx);
  await shedLoad(app, opts.settings);
  memberOnRequest(app, ctx);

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

  // the sandboxes take no money and check no face: a shop in production has none of their pages
  if (opts.settings.shopMode === 'demo') cashierRoutes(app, ctx);
  startOrderSweep(app, ctx);

  await serveFiles(app, opts.settings);
  return app;
}
