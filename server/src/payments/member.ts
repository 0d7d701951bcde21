import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { ok } from '../core/envelope';
import { route } from '../core/route';
import { siteRoot } from '../core/siteRoot';
import { bankTransfer } from './bank';
import { paymentsApi as api } from './contract';
import { applyNotification, type Notification } from './payments';
import { prepay, waysOnOffer } from './prepare';
import { topUp, topupPrices, topupRecords } from './topup';

/** Preparing a payment, and where providers tell that one has been paid. */
export const payRoutes: RouteModule = (app, ctx) => {
  route(app, api.prepay, async (req) => {
    const m = await requireMember(req);
    const { pay_data, msg } = await prepay(ctx, m.id, req.body ?? {}, siteRoot(req));
    return ok({ pay_data }, msg);
  });

  route(app, api.ways, async (req) => {
    await requireMember(req);
    return ok(waysOnOffer(ctx.settings), '获取成功');
  });

  // a provider reads a plain-text answer, so this is no envelope endpoint: "success" only for a verified notification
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
};

/** The shop's bank account for a payment prepared with the bank card. */
export const bankRoutes: RouteModule = (app, ctx) => {
  route(app, api.bankInfo, async (req) => {
    const m = await requireMember(req);
    const { transfer, msg } = await bankTransfer(ctx, m.id, req.query.pay_sn);
    return ok(transfer, msg);
  });
};

/** Phone top-up, paid with points. */
export const topupRoutes: RouteModule = (app, { db }) => {
  route(app, api.topupPrices, async (req) => {
    await requireMember(req);
    return ok(await topupPrices(db), '获取成功');
  });

  route(app, api.topup, async (req) => {
    const m = await requireMember(req);
    return ok(await topUp(db, m.id, req.body ?? {}), '充值成功');
  });

  route(app, api.topupRecords, async (req) => {
    const m = await requireMember(req);
    return ok(await topupRecords(db, m.id, req.query.page), '获取成功');
  });
};
