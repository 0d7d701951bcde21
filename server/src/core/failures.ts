import type { FastifyInstance, FastifyReply } from 'fastify';
import { ContractBreach } from './answerCheck';
import { Refusal } from './envelope';
import { validationText } from './refusals';

/** A refusal is no success answer: it goes out as it is, past the serialiser of the route's success schema. */
export const sendRefusal = (reply: FastifyReply, status: number, msg: string, code = 0) =>
  reply.status(status).type('application/json; charset=utf-8').send(JSON.stringify({ code, msg, data: null }));

type Failure = Error & { validation?: unknown; validationContext?: string; statusCode?: number; code?: string };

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
    req.log.error(err);
    return sendRefusal(reply, 500, '服务器繁忙，请稍后重试');
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return sendRefusal(reply, 404, '接口不存在');
    return reply.status(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>404</title><p>页面不存在</p>');
  });
}
