import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { now } from '../db';
import { inTx, lockRow, touched, type Db } from '../db/tx';
import { addressLimit } from '../core/auth';
import { ok, page, refuse } from '../core/envelope';
import { maskMobile } from '../core/masks';
import { route } from '../core/route';
import { contains } from '../core/search';
import { audit } from '../console/audit';
import { changeOwnPassword, closeSession, openSession, operatorScope, requireSignedIn, ROLES, scopedOperator, sessionAnswer } from '../console/auth';
import type { AdminModule } from '../console/areas';
import { ROLE_NAMES, SETTING_LABELS, SHOP_SETTING_NAMES, shopConsoleApi as api, type ShopSettingName } from './contract';
import { auditPage, createOperator, editOperator, operatorList } from './operators';
import { overview } from './overview';
import { forgetShopSettings, shopSettings, startupShopSettings } from './settings';

const PER_PAGE = 20;

/** Each setting with its label, its start-up value and who stored the one in force, if anyone did. */
async function settingItems(ctx: Ctx) {
  const rows = await ctx.db
    .selectFrom('shop_settings as s')
    .leftJoin('operators as o', 'o.id', 's.updated_by')
    .select(['s.name', 's.updated_at', 'o.name as operator_name'])
    .execute();
  const changed = Object.fromEntries(rows.map((r) => [r.name, { updated_at: r.updated_at, operator_name: r.operator_name ?? '' }]));
  const startup = startupShopSettings(ctx.settings);
  return SHOP_SETTING_NAMES.map((name) => ({ name, label: SETTING_LABELS[name], default: startup[name], stored: changed[name] ?? null }));
}

/** Stores the sent values that differ from those in force, with one audit row for them all; answers their names. */
async function storeSettings(ctx: Ctx, req: FastifyRequest, sent: (readonly [ShopSettingName, string])[]): Promise<ShopSettingName[]> {
  const op = scopedOperator(req);
  return inTx(ctx.db, async (trx) => {
    const names = sent.map(([n]) => n);
    const before = Object.fromEntries(
      (await lockRow(trx, trx.selectFrom('shop_settings').select(['name', 'value']).where('name', 'in', names)).execute()).map((r) => [r.name, r.value]),
    );
    const startup = startupShopSettings(ctx.settings);
    const diff = sent.filter(([name, value]) => (before[name] ?? startup[name]) !== value);
    if (!diff.length) return [];
    const t = now();
    for (const [name, value] of diff) {
      await trx
        .insertInto('shop_settings')
        .values({ name, value, updated_by: op.id, updated_at: t })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_by: op.id, updated_at: t }))
        .execute();
    }
    await audit(trx, req, op, {
      action: 'setting.update',
      target_type: 'setting',
      target_id: diff.map(([n]) => n).join(','),
      before: Object.fromEntries(diff.map(([n]) => [n, before[n] ?? startup[n]])),
      after: Object.fromEntries(diff),
    });
    return diff.map(([n]) => n);
  });
}

/** Forgets the stored value, so the start-up one is in force again; audited only when one was stored. */
async function restoreSetting(ctx: Ctx, req: FastifyRequest, name: ShopSettingName): Promise<void> {
  const startup = startupShopSettings(ctx.settings);
  await inTx(ctx.db, async (trx) => {
    const row = await lockRow(trx, trx.selectFrom('shop_settings').select('value').where('name', '=', name)).executeTakeFirst();
    if (!row) return;
    await trx.deleteFrom('shop_settings').where('name', '=', name).execute();
    await audit(trx, req, scopedOperator(req), { action: 'setting.restore', target_type: 'setting', target_id: name, before: { [name]: row.value }, after: { [name]: startup[name] } });
  });
}

/** Members to switch third-party pay for, found by part of their number or nickname, numbers masked. */
async function thirdPayPage(db: Db, q: { keyword?: string; only_open?: 0 | 1; page?: number }) {
  const p = q.page ?? 1;
  const keyword = (q.keyword ?? '').trim();
  let base = db.selectFrom('users').where('status', '!=', 0);
  if (keyword) base = base.where((eb) => eb.or([contains('mobile', keyword), contains('nickname', keyword)]));
  if (q.only_open) base = base.where('is_open_third_pay', '=', 1);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'mobile', 'nickname', 'avatar', 'is_open_third_pay', 'createtime'])
    .orderBy('id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  const list = rows.map((u) => ({ id: u.id, mobile: maskMobile(u.mobile), nickname: u.nickname, avatar: u.avatar, is_open_third_pay: u.is_open_third_pay, createtime: u.createtime }));
  return page(list, Number(n), p, PER_PAGE);
}

async function switchThirdPay(db: Db, req: FastifyRequest, userId: number, open: 0 | 1): Promise<void> {
  await inTx(db, async (trx) => {
    const u = await trx.selectFrom('users').select(['id', 'status']).where('id', '=', userId).executeTakeFirst();
    if (!u || u.status === 0) refuse('会员不存在');
    // only a real switch counts: a second click with the same value changes nothing and is not logged
    const r = await trx.updateTable('users').set({ is_open_third_pay: open }).where('id', '=', userId).where('is_open_third_pay', '!=', open).executeTakeFirst();
    if (!touched(r)) return;
    await audit(trx, req, scopedOperator(req), { action: 'member.third_pay', target_type: 'member', target_id: userId, before: { is_open_third_pay: 1 - open }, after: { is_open_third_pay: open } });
  });
}

/** 店铺设置, for the owner alone: what the update check and the invitation answer, service hours, third-party pay. */
export const shopSettingsRoutes: AdminModule = (app, ctx) => {
  const { db, settings } = ctx;
  return operatorScope(app, ['owner'], (scope) => {
    route(scope, api.settings, async () => ok({ items: await settingItems(ctx), values: await shopSettings(db, settings) }, '获取成功'));

    route(scope, api.saveSettings, async (req) => {
      const sent = Object.entries(req.body)
        .filter(([k]) => (SHOP_SETTING_NAMES as readonly string[]).includes(k))
        .map(([k, v]) => [k as ShopSettingName, String(v).trim()] as const);
      if (!sent.length) refuse('请填写要保存的设置');
      for (const [name, value] of sent) if (!value) refuse(`${SETTING_LABELS[name]}不能为空`);
      const changed = await storeSettings(ctx, req, sent);
      forgetShopSettings(db);
      return ok({ changed, values: await shopSettings(db, settings) }, changed.length ? '已保存' : '没有改动');
    });

    route(scope, api.resetSetting, async (req) => {
      await restoreSetting(ctx, req, req.body.name);
      forgetShopSettings(db);
      return ok({ values: await shopSettings(db, settings) }, '已恢复默认');
    });

    route(scope, api.thirdPayMembers, async (req) => ok(await thirdPayPage(db, req.query), '获取成功'));

    route(scope, api.switchThirdPay, async (req) => {
      const { user_id, open } = req.body;
      await switchThirdPay(db, req, user_id, open);
      return ok({ user_id, is_open_third_pay: open }, open ? '已开通第三方支付' : '已关闭第三方支付');
    });
  });
};

/** The owner's: the operators, and the audit log of everything they changed. */
export const operatorRoutes: AdminModule = (app, ctx) =>
  operatorScope(app, ['owner'], (scope) => {
    route(scope, api.operators, async () => ok({ list: await operatorList(ctx.db), roles: ROLES.map((r) => ({ value: r, label: ROLE_NAMES[r] })) }, '获取成功'));
    route(scope, api.createOperator, async (req) => ok(await createOperator(ctx, req, scopedOperator(req), req.body), '已添加'));
    route(scope, api.editOperator, async (req) => ok(await editOperator(ctx, req, scopedOperator(req), req.body), '已保存'));
    route(scope, api.audit, async (req) => ok(await auditPage(ctx.db, req.query), '获取成功'));
  });

/** 数据概览: every operator opens it and sees the figures of their own work. */
export const dashboardRoutes: AdminModule = (app, { db }) =>
  operatorScope(app, ROLES, (scope) => {
    route(scope, api.dashboard, async (req) => ok(await overview(db, scopedOperator(req).role), '获取成功'));
  });

/** The console's own sign-in: open to anyone with the account's password, limited per address. */
export const signInRoutes: AdminModule = async (app, ctx) => {
  route(app, api.signIn, async (req, reply) => ok(await openSession(ctx, req, reply, req.body.account, req.body.password), '登录成功'), { config: addressLimit(ctx) });

  // signing out needs no session: a browser whose session ended still drops its cookie
  route(app, api.signOut, async (req, reply) => {
    await closeSession(ctx, req, reply);
    return ok(null, '已退出登录');
  });

  // the console asks this when it opens: who is signed in, and the token its writes must carry; these two are
  // open to an owner who must change the printed password first, since that is how it gets done
  route(app, api.session, async (req) => ok(sessionAnswer(req, await requireSignedIn(req)), '获取成功'));

  route(
    app,
    api.changePassword,
    async (req) => ok(await changeOwnPassword(ctx, req, await requireSignedIn(req), req.body.old_password, req.body.password), '密码已修改'),
    { config: addressLimit(ctx) },
  );
};
