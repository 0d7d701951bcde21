/*
 * Registers the owner's routes for shop settings and for each member's third-party payment switch.
 * A setting is its row in shop_settings if there is one, else the startup value, so a save writes
 * a row and a reset deletes it. Both do their reading, writing and audit entry in one transaction,
 * then call forgetShopSettings and read the settings again for the answer, and that order matters.
 * The payment routes work on the users table alone, and they too log only a change that took
 * place.
 */
import { now } from '../../db';
import { inTx, lockRow, touched } from '../../db/tx';
import { ok, page, refuse } from '../../core/envelope';
import { forgetShopSettings, SHOP_SETTING_NAMES, shopSettings, startupShopSettings, type ShopSettingName, type ShopSettings } from '../../lib/shopSettings';
import { audit } from '../audit';
import { requireOperator } from '../auth';
import type { AdminModule } from './index';
import { contains, maskMobile } from './members';

/**
 * The limit, the offset and the page envelope all take this one number, so the rows sent and the
 * page count agree.
 */
const PER_PAGE = 20;
/**
 * Above MAX_SAFE_INTEGER a JavaScript number no longer holds every integer exactly, so a larger id
 * could be rounded to another member's.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * The minimum keeps the offset from going negative; at the maximum it is 99999 * 20 = 1999980.
 */
const PAGE = { type: 'integer', minimum: 1, maximum: 100000 } as const;

/** A page on this site (`/…`) or a full web address; nothing a browser would run. */
const ADDRESS = { type: 'string', minLength: 1, maxLength: 500, pattern: '^(/|https?://)[^\\s<>"\']*$' } as const;

/**
 * Typed by ShopSettingName, so a setting added without a schema does not compile. The patterns see
 * the value before the handler trims it: " 2.1" is refused as a version, while service_hours may
 * arrive with spaces around it. A version is one to four groups of digits: "2.10.3" passes, "2."
 * and "v2" do not.
 */
const SCHEMAS: Record<ShopSettingName, object> = {
  update_version: { type: 'string', minLength: 1, maxLength: 20, pattern: '^[0-9]+(\\.[0-9]+){0,3}$' },
  update_url: ADDRESS,
  invite_url: ADDRESS,
  service_hours: { type: 'string', minLength: 1, maxLength: 60 },
};

/**
 * Serves both the settings list and the refusal of a blank value, so the owner reads the same name
 * in both.
 */
export const SETTING_LABELS: Record<ShopSettingName, string> = {
  update_version: '最新版本号',
  update_url: '更新下载地址',
  invite_url: '邀请注册后的下载页',
  service_hours: '客服服务时间',
};

/** 店铺设置, for the owner alone: what the update check and the invitation answer, service hours, third-party pay. */
export const shopSettingsRoutes: AdminModule = (app, { db, settings }) => {
  app.get('/shop-settings', async (req) => {
    await requireOperator(req, 'owner');
    // A left join, so a setting whose updated_by matches no operator is still listed, with '' as
    // the operator's name.
    const rows = await db
      .selectFrom('shop_settings as s')
      .leftJoin('operators as o', 'o.id', 's.updated_by')
      .select(['s.name', 's.updated_at', 'o.name as operator_name'])
      .execute();
    // Holds the stored settings only. A name missing here goes out as stored: null, which tells
    // the console that the startup value is in force.
    const changed = Object.fromEntries(rows.map((r) => [r.name, { updated_at: r.updated_at, operator_name: r.operator_name ?? '' }]));
    const startup = startupShopSettings(settings);
    return ok(
      {
        items: SHOP_SETTING_NAMES.map((name) => ({ name, label: SETTING_LABELS[name], default: startup[name], stored: changed[name] ?? null })),
        values: await shopSettings(db, settings),
      },
      '获取成功',
    );
  });

  app.post<{ Body: Partial<ShopSettings> }>(
    '/shop-settings/save',
    { schema: { body: { type: 'object', additionalProperties: false, minProperties: 1, properties: SCHEMAS } } },
    async (req) => {
      const op = await requireOperator(req, 'owner');
      // Settings left out of the body are left alone. Trimming here means that the comparison, the
      // stored value and the audit entry all use the same text.
      const sent = Object.entries(req.body)
        .filter(([k]) => (SHOP_SETTING_NAMES as string[]).includes(k))
        .map(([k, v]) => [k as ShopSettingName, String(v).trim()] as const);
      if (!sent.length) refuse('请填写要保存的设置');
      // A service_hours of spaces passes minLength and is empty only after the trim. This runs
      // before the transaction, so one blank value refuses the whole save.
      for (const [name, value] of sent) if (!value) refuse(`${SETTING_LABELS[name]}不能为空`);
      const changed = await inTx(db, async (trx) => {
        const names = sent.map(([n]) => n);
        // Read through lockRow in the transaction that writes, so the comparison and the audit
        // entry rest on the values being replaced. A setting still at its startup value has no key
        // here.
        const before = Object.fromEntries(
          (await lockRow(trx, trx.selectFrom('shop_settings').select(['name', 'value']).where('name', 'in', names)).execute()).map((r) => [r.name, r.value]),
        );
        const startup = startupShopSettings(settings);
        // Compares with the value in force, not only with the stored one. With a startup version
        // of 1.0.0 and no row, sending 1.0.0 is no change and makes no row; with 1.2.0 stored,
        // sending 1.0.0 is a change and is stored.
        const diff = sent.filter(([name, value]) => (before[name] ?? startup[name]) !== value);
        // Nothing differs, so nothing is written or logged, and the empty list later selects the
        // "no change" message.
        if (!diff.length) return diff;
        // Taken once, so all rows of one save carry the same time.
        const t = now();
        // The first change of a setting inserts its row and later ones update it. The conflict
        // clause needs a unique key on name.
        for (const [name, value] of diff) {
          await trx
            .insertInto('shop_settings')
            .values({ name, value, updated_by: op.id, updated_at: t })
            .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_by: op.id, updated_at: t }))
            .execute();
        }
        // One entry covers the whole save, its target being the changed names joined by commas,
        // such as "update_version,update_url". A setting without a row is logged with its startup
        // value as the one before.
        await audit(trx, req, op, {
          action: 'setting.update',
          target_type: 'setting',
          target_id: diff.map(([n]) => n).join(','),
          before: Object.fromEntries(diff.map(([n]) => [n, before[n] ?? startup[n]])),
          after: Object.fromEntries(diff),
        });
        return diff;
      });
      // Comes after the transaction and before the read below. Done earlier, a request running
      // alongside could pick up the old rows again.
      forgetShopSettings(db);
      return ok({ changed: changed.map(([n]) => n), values: await shopSettings(db, settings) }, changed.length ? '已保存' : '没有改动');
    },
  );

  app.post<{ Body: { name: ShopSettingName } }>(
    '/shop-settings/reset',
    { schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string', enum: SHOP_SETTING_NAMES } } } } },
    async (req) => {
      const op = await requireOperator(req, 'owner');
      const { name } = req.body;
      const startup = startupShopSettings(settings);
      await inTx(db, async (trx) => {
        const row = await lockRow(trx, trx.selectFrom('shop_settings').select('value').where('name', '=', name)).executeTakeFirst();
        // Already at the startup value: no audit entry, and the caller gets the same answer as
        // after a real reset.
        if (!row) return;
        // The row is deleted rather than set to today's startup value, so the setting follows the
        // startup configuration if that changes later.
        await trx.deleteFrom('shop_settings').where('name', '=', name).execute();
        await audit(trx, req, op, { action: 'setting.restore', target_type: 'setting', target_id: name, before: { [name]: row.value }, after: { [name]: startup[name] } });
      });
      forgetShopSettings(db);
      return ok({ values: await shopSettings(db, settings) }, '已恢复默认');
    },
  );

  app.get<{ Querystring: { keyword?: string; only_open?: number; page?: number } }>(
    '/shop-settings/third-pay',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { keyword: { type: 'string', maxLength: 30 }, only_open: { type: 'integer', enum: [0, 1] }, page: PAGE },
        },
      },
    },
    async (req) => {
      await requireOperator(req, 'owner');
      const p = req.query.page ?? 1;
      const keyword = (req.query.keyword ?? '').trim();
      // Status 0 counts as no member here, just as in the switch below.
      let base = db.selectFrom('users').where('status', '!=', 0);
      // The two matches are joined by OR inside a single where, so the status condition still
      // applies to both.
      if (keyword) base = base.where((eb) => eb.or([contains('mobile', keyword), contains('nickname', keyword)]));
      // 0 and a missing value both list everyone.
      if (req.query.only_open) base = base.where('is_open_third_pay', '=', 1);
      // Counted on the filtered query before limit and offset, so the total covers all pages.
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Ids are unique, so the order is fixed from page to page. Page 3 skips 40 rows and shows
      // the 41st to the 60th.
      const rows = await base
        .select(['id', 'mobile', 'nickname', 'avatar', 'is_open_third_pay', 'createtime'])
        .orderBy('id', 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      // The list is built field by field so that the mobile number leaves in its masked form.
      const list = rows.map((u) => ({ id: u.id, mobile: maskMobile(u.mobile), nickname: u.nickname, avatar: u.avatar, is_open_third_pay: u.is_open_third_pay, createtime: u.createtime }));
      return ok(page(list, Number(n), p, PER_PAGE), '获取成功');
    },
  );

  app.post<{ Body: { user_id: number; open: number } }>(
    '/shop-settings/third-pay',
    { schema: { body: { type: 'object', required: ['user_id', 'open'], properties: { user_id: ID, open: { type: 'integer', enum: [0, 1] } } } } },
    async (req) => {
      const op = await requireOperator(req, 'owner');
      const { user_id, open } = req.body;
      await inTx(db, async (trx) => {
        const u = await trx.selectFrom('users').select(['id', 'status']).where('id', '=', user_id).executeTakeFirst();
        if (!u || u.status === 0) refuse('会员不存在');
        // only a real switch counts: a second click with the same value changes nothing and is not logged
        const r = await trx.updateTable('users').set({ is_open_third_pay: open }).where('id', '=', user_id).where('is_open_third_pay', '!=', open).executeTakeFirst();
        // No row matched, so the flag already had this value; the answer is still a success.
        if (!touched(r)) return;
        // The update matches only a row whose flag differs from open, so the value before must be
        // the other one: open = 1 logs 0 to 1.
        await audit(trx, req, op, { action: 'member.third_pay', target_type: 'member', target_id: user_id, before: { is_open_third_pay: 1 - open }, after: { is_open_third_pay: open } });
      });
      return ok({ user_id, is_open_third_pay: open }, open ? '已开通第三方支付' : '已关闭第三方支付');
    },
  );
};
