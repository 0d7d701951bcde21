/*
 * Sells mobile credit for points: one route lists the prices, one charges the member and records
 * the recharge, one lists past recharges. The buyer sends both an option and the price they saw,
 * and the purchase goes through only if that price equals the stored one. Amounts are kept in
 * hundredths of a point and converted on the way out. Charge and record share a transaction.
 */
import type { RouteModule } from '../context';
import { now } from '../db';
import { inTx } from '../db/tx';
import { requireMember } from '../core/auth';
import { randomDigits } from '../core/crypto';
import { ok, page, refuse } from '../core/envelope';
import { changeBalance } from '../lib/ledger';
import { toCents, yuan } from '../core/money';
import { pageArgs } from '../lib/sql';
import { shopTime } from '../core/time';

export const OPERATORS = ['中国移动', '中国电信', '中国联通'];
const MOBILE = /^1[3-9]\d{9}$/;
const RECORDS_PER_PAGE = 50;

interface OptionRow {
  id: number;
  type: number;
  face_yuan: number;
  score_cents: number;
}

// points prices are whole points; sent as plain numbers so the chips read "100积分"
const points = (cents: number) => (cents % 100 === 0 ? cents / 100 : Number(yuan(cents)));

/**
 * HF, 14 digits of the server's local time and 6 random digits, 22 characters in all. Months count
 * from 0 in JavaScript, hence the + 1, and padding keeps the length fixed. Two numbers made in the
 * same second differ only by the random part.
 */
function rechargeNo(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `HF${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${randomDigits(6)}`;
}

export const topupRoutes: RouteModule = (app, { db }) => {
  // the form shows one price per amount; every operator is charged the same for the same face value
  app.post('/pay/mobileList', async (req) => {
    await requireMember(req);
    // Groups the operators' rows by face value and takes the lowest price of each group, in rising
    // order of face value.
    const rows = await db
      .selectFrom('topup_options')
      .select((eb) => ['face_yuan', eb.fn.min('score_cents').as('score_cents')])
      .groupBy('face_yuan')
      .orderBy('face_yuan')
      .execute();
    return ok(
      rows.map((r) => points(r.score_cents)),
      '获取成功',
    );
  });

  app.post<{ Body: { score?: string; mobile?: string; type?: number; option_id?: number } }>(
    '/pay/mobile',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            score: { type: 'string', maxLength: 20 },
            mobile: { type: 'string', maxLength: 40 },
            type: { type: 'integer' },
            option_id: { type: 'integer' },
          },
        },
      },
    },
    async (req) => {
      const m = await requireMember(req);
      const mobile = (req.body.mobile ?? '').trim();
      if (!mobile) refuse('请输入手机号');
      if (!MOBILE.test(mobile)) refuse('请输入正确的手机号');
      const optionId = req.body.option_id ?? 0;
      // The schema's integer type also admits values beyond the exact range of a number; those
      // skip the query and are refused like an unknown option.
      const opt: OptionRow | undefined = Number.isSafeInteger(optionId)
        ? await db.selectFrom('topup_options').selectAll().where('id', '=', optionId).executeTakeFirst()
        : undefined;
      // The option must belong to the operator that was sent. A missing type is undefined and
      // never equals the stored one.
      if (!opt || opt.type !== req.body.type) refuse('请选择运营商和缴费金额');
      const option = opt!;
      // the member pays what the shop charges now; a price the page showed earlier is not honoured silently
      const sent = toCents(req.body.score ?? '');
      if (sent !== option.score_cents) refuse('缴费金额已变动，请重新进入页面');
      const no = rechargeNo();
      await inTx(db, async (trx) => {
        // The amount is negative because points are taken. A falsy result means the balance is too
        // small, and refusing inside the transaction leaves no recharge row behind.
        if (!(await changeBalance(trx, m.id, 'points', -option.score_cents, `话费充值 ${mobile} ${option.face_yuan}元`))) refuse('积分不足');
        // Face value and price are copied into the record, so a later change to the option does
        // not alter past recharges.
        await trx
          .insertInto('mobile_recharges')
          .values({ no, user_id: m.id, mobile, type: option.type, option_id: option.id, face_yuan: option.face_yuan, score_cents: option.score_cents, createtime: now() })
          .execute();
      });
      return ok({ no }, '充值成功');
    },
  );

  app.get<{ Querystring: { page?: number } }>(
    '/pay/mobileRechargeList',
    { schema: { querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const m = await requireMember(req);
      const { page: p, limit, offset } = pageArgs(req.query.page, RECORDS_PER_PAGE);
      // Base query for both the count and the page, so the total covers the same rows.
      const mine = db.selectFrom('mobile_recharges').where('user_id', '=', m.id);
      const { n: total } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await mine
        .select(['no', 'mobile', 'type', 'face_yuan', 'score_cents', 'status', 'createtime'])
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      // Types start at 1 and the array at 0: type 1 gives '中国移动', and a type outside the list
      // gives ''. face_yuan is in whole yuan, so 50 is shown as '50.00'.
      const list = rows.map((r) => ({
        no: r.no,
        mobile: r.mobile,
        type: r.type,
        operator: OPERATORS[r.type - 1] ?? '',
        money: `${r.face_yuan}.00`,
        score: points(r.score_cents),
        status: r.status,
        createtime: shopTime(r.createtime),
      }));
      return ok(page(list, Number(total), p, RECORDS_PER_PAGE), '获取成功');
    },
  );
};
