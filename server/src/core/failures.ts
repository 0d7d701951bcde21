import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { ContractBreach } from './answerCheck';
import { Refusal } from './envelope';
import { validationText } from './refusals';

/** A refusal is no success answer: it goes out as it is, past the serialiser of the route's success schema. */
export const sendRefusal = (reply: FastifyReply, status: number, msg: string, code = 0) =>
  reply.status(status).type('application/json; charset=utf-8').send(JSON.stringify({ code, msg, data: null }));

type Failure = Error & { validation?: unknown; validationContext?: string; statusCode?: number; code?: string };

/** What every API call answers while the database (or another service it cannot do without) is away. */
export const UNAVAILABLE = '服务暂时不可用，请稍后再试';

// node's socket errors, PostgreSQL's connection class (08…), its shutdown and start-up refusals and too many
// clients, and SQLite still locked by another writer once its busy timeout has passed
const AWAY_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_TIMEOUT']);
// pg names a lost or never-made connection only in its message
const AWAY_TEXTS = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection is closed|Query read timeout)/;

/** The failure is the database (or Redis) being out of reach, not the request or our code: worth a 503 and a retry. */
export function isUnavailable(err: unknown, depth = 0): boolean {
  if (!(err instanceof Error) || depth > 4) return false;
  const code = (err as Failure).code;
  if (typeof code === 'string' && (AWAY_CODES.has(code) || /^08/.test(code))) return true;
  if (AWAY_TEXTS.test(err.message)) return true;
  // connecting to a name with more than one address fails with each of them
  if (err instanceof AggregateError && err.errors.some((e) => isUnavailable(e, depth + 1))) return true;
  return isUnavailable(err.cause, depth + 1);
}

const OUTAGE_LOG_MS = 10_000;
let outageLoggedAt = 0;

/** An outage fails every request at once: one line every few seconds says so, not one a request. */
function logOutage(log: FastifyBaseLogger, err: Error) {
  const t = Date.now();
  if (t - outageLoggedAt < OUTAGE_LOG_MS) return;
  outageLoggedAt = t;
  log.warn({ reason: err.message }, 'the database cannot be reached: answering 503');
}

/**
 * Runs a step of the start that needs the database. While the database is away the process starts without it and
 * tries again with back-off until the step is done; any other failure still stops the start.
 */
export async function whenReachable(app: FastifyInstance, what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
    return;
  } catch (err) {
    if (!isUnavailable(err)) throw err;
    app.log.warn({ reason: (err as Error).message }, `${what}: the database cannot be reached, trying again later`);
  }
  let delay = 1000;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const again = () => {
    timer = setTimeout(() => {
      step().then(
        () => app.log.info(`${what}: done`),
        (err: unknown) => {
          if (closed) return;
          // a fault of its own is not cured by waiting: said once, as a failed start would have
          if (!isUnavailable(err)) return app.log.error(err);
          delay = Math.min(delay * 2, 30_000);
          again();
        },
      );
    }, delay);
    timer.unref();
  };
  again();
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
  });
}

/** Every failure answers the envelope with a message a member can act on; an unknown one never shows its stack. */
export function answerFailures(app: FastifyInstance): void {
  app.setErrorHandler((err: Failure, req, reply) => {
    if (err instanceof Refusal) return sendRefusal(reply, err.status, err.message, err.code);
    if (err.validation) {
      return sendRefusal(reply, 200, validationText(err.validation as never, err.validationContext, req.routeOptions.schema as Record<string, unknown> | undefined));
    }
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT') return sendRefusal(reply, 200, '文件过大，请重新选择');
    // PostgreSQL refusing a number too large for its column, or text that is no number: the request was wrong
    if (err.code === '22003' || err.code === '22P02') return sendRefusal(reply, 200, '请求无效，请检查后重试');
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return sendRefusal(reply, err.statusCode, '请求无效，请检查后重试');
    // only when answers are checked (tests): the breach itself is the message, so the failing test shows it
    if (err instanceof ContractBreach) return sendRefusal(reply, 500, err.message);
    if (isUnavailable(err)) {
      logOutage(req.log, err);
      return sendRefusal(reply.header('retry-after', '5'), 503, UNAVAILABLE);
    }
    req.log.error(err);
    return sendRefusal(reply, 500, '服务器繁忙，请稍后重试');
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return sendRefusal(reply, 404, '接口不存在');
    return reply.status(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>404</title><p>页面不存在</p>');
  });
}

/**
 * Runs a step that cannot be done without the database (the primary's migrations before any worker starts) until
 * it is done: while the database is away it waits, with back-off, and says so once rather than stopping the start.
 * Any other failure is thrown as it is.
 */
export async function untilReachable<T>(what: string, step: () => Promise<T>, say: (line: string) => void = (l) => console.error(l)): Promise<T> {
  let delay = 1000;
  let told = false;
  for (;;) {
    try {
      const done = await step();
      if (told) say(`${what}: the database answers again, going on`);
      return done;
    } catch (err) {
      if (!isUnavailable(err)) throw err;
      if (!told) say(`${what}: the database cannot be reached (${(err as Error).message}); trying again until it answers`);
      told = true;
    }
    await new Promise((r) => setTimeout(r, delay));
    delay = Math.min(delay * 2, 30_000);
  }
}
