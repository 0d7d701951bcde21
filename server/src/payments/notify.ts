import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { applyNotification, applyProviderPaid, type Notification } from './payments';
import type { SignedHeaders } from './wechatPay';

const NOTICE_LIMIT = 64 * 1024;

/**
 * Where providers tell that a payment has been paid. They read plain answers, so these are no envelope endpoints:
 * success only for a notification whose signature, merchant, amount and state all check out. Each is mounted only
 * when its provider's keys are set; the sandbox cashier's only in a demo.
 */
export function notifyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { alipay, wechat } = ctx.payProviders;

  if (alipay) {
    app.post('/pay/notify/alipay', { bodyLimit: NOTICE_LIMIT }, async (req, reply) => {
      const form = req.body && typeof req.body === 'object' && req.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ? (req.body as Record<string, string>) : {};
      const paid = await alipay.paidBy(form);
      const result = paid ? await applyProviderPaid(ctx, 'alipay', paid) : 'rejected';
      if (result === 'rejected') {
        req.log.warn({ out_trade_no: String(form.out_trade_no ?? '').slice(0, 40), verified: !!paid }, 'alipay notification refused');
        return reply.status(400).type('text/plain').send('fail');
      }
      return reply.type('text/plain').send('success');
    });
  }

  if (wechat) {
    // the signature covers the body exactly as sent, so this one route keeps it as text
    app.register(async (scope) => {
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_req, body, done) => done(null, body));
      scope.post('/pay/notify/wechat', async (req, reply) => {
        const paid = typeof req.body === 'string' ? wechat.paidBy(req.headers as SignedHeaders, req.body) : null;
        const result = paid ? await applyProviderPaid(ctx, 'wechat', paid) : 'rejected';
        if (result === 'rejected') {
          req.log.warn({ out_trade_no: paid?.pay_sn, verified: !!paid }, 'wechat pay notification refused');
          return reply.status(paid ? 400 : 401).send({ code: 'FAIL', message: paid ? '支付单不符' : '验签失败' });
        }
        return reply.status(204).send();
      });
    });
  }

  if (ctx.settings.shopMode !== 'demo') return;
  app.post<{ Body: Notification & { sign: string } }>(
    '/pay/notify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pay_sn', 'trade_no', 'amount_cents', 'provider', 'paid_at', 'sign'],
          properties: {
            pay_sn: { type: 'string', maxLength: 40 },
            trade_no: { type: 'string', maxLength: 64 },
            amount_cents: { type: 'integer' },
            provider: { type: 'string', maxLength: 20 },
            paid_at: { type: 'integer' },
            sign: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (req, reply) => {
      const { sign, ...n } = req.body;
      const result = await applyNotification(ctx, n, sign);
      if (result === 'rejected') return reply.status(400).send('fail');
      return reply.type('text/plain').send('success');
    },
  );
}
