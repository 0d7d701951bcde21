/*
 * Puts the member's payment endpoints on the app in three groups: paying, bank transfer details
 * and phone top-up. Each handler here awaits requireMember before anything else and hands the work
 * to a function of its own area, so member ids come from the session and not from the request.
 * Notifications are mounted alongside without a member, because a provider calls them.
 */
import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { ok } from '../core/envelope';
import { route } from '../core/route';
import { siteRoot } from '../core/siteRoot';
import { bankTransfer } from './bank';
import { paymentsApi as api } from './contract';
import { notifyRoutes } from './notify';
import { paymentResult } from './result';
import { prepay, waysOnOffer } from './prepare';
import { topUp, topupPrices, topupRecords } from './topup';

/** Preparing a payment, and where providers tell that one has been paid. */
export const payRoutes: RouteModule = (app, ctx) => {
  route(app, api.prepay, async (req) => {
    const m = await requireMember(req);
    // A missing body becomes an empty object, which prepay reads as an order without a number and
    // refuses. siteRoot comes from this request and becomes the base of the addresses the provider
    // calls back and returns to.
    const { pay_data, msg } = await prepay(ctx, m.id, req.body ?? {}, { siteRoot: siteRoot(req), clientIp: req.ip, log: req.log });
    return ok({ pay_data }, msg);
  });

  route(app, api.result, async (req) => {
    const m = await requireMember(req);
    return ok(await paymentResult(ctx, m.id, req.query.pay_sn, req.log), '获取成功');
  });

  route(app, api.ways, async (req) => {
    await requireMember(req);
    return ok(waysOnOffer(ctx.settings), '获取成功');
  });

  notifyRoutes(app, ctx);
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
