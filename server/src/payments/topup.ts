import type { Static } from 'typebox';
import { now } from '../db';
import { inTx, type Db } from '../db/tx';
import { randomDigits } from '../core/crypto';
import { page, refuse } from '../core/envelope';
import { toCents, yuan } from '../core/money';
import { shopTime } from '../core/time';
import { changeBalance } from '../core/ledger';
import { withFreshNumber } from '../core/numbers';
import { stamp } from '../core/time';
import { pageArgs } from '../core/sql';
import { TOPUP_OPERATORS, type paymentsApi, type TopupRecord } from './contract';

type TopupBody = Static<typeof paymentsApi.topup.body>;

const MOBILE = /^1[3-9]\d{9}$/;
const RECORDS_PER_PAGE = 50;

// points prices are whole points; sent as plain numbers so the chips read "100积分"
const points = (cents: number) => (cents % 100 === 0 ? cents / 100 : Number(yuan(cents)));

const rechargeNo = () => `HF${stamp()}${randomDigits(6)}`;

/** One points price per amount, in rising order: every operator is charged the same for the same face value. */
export async function topupPrices(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('topup_options')
    .select((eb) => ['face_yuan', eb.fn.min('score_cents').as('score_cents')])
    .groupBy('face_yuan')
    .orderBy('face_yuan')
    .execute();
  return rows.map((r) => points(r.score_cents));
}

/** The option the form names, at the price the shop charges now; refuses what is wrong, first mistake first. */
async function chosenOption(db: Db, b: TopupBody) {
  const mobile = (b.mobile ?? '').trim();
  if (!mobile) refuse('请输入手机号');
  if (!MOBILE.test(mobile)) refuse('请输入正确的手机号');
  const optionId = b.option_id ?? 0;
  const option = Number.isSafeInteger(optionId) ? await db.selectFrom('topup_options').selectAll().where('id', '=', optionId).executeTakeFirst() : undefined;
  if (!option || option.type !== b.type) return refuse('请选择运营商和缴费金额');
  // the member pays what the shop charges now; a price the page showed earlier is not honoured silently
  if (toCents(b.score ?? '') !== option.score_cents) refuse('缴费金额已变动，请重新进入页面');
  return { mobile, option };
}

/** Tops up a phone with the member's points: the points and the record land together or not at all. */
export async function topUp(db: Db, userId: number, b: TopupBody): Promise<{ no: string }> {
  const { mobile, option } = await chosenOption(db, b);
  return inTx(db, async (trx) => {
    if (!(await changeBalance(trx, userId, 'points', -option.score_cents, `话费充值 ${mobile} ${option.face_yuan}元`))) refuse('积分不足');
    // a number drawn twice in one second is drawn again, as an order's is
    return withFreshNumber(rechargeNo, async (no) => {
      const row = await trx
        .insertInto('mobile_recharges')
        .values({ no, user_id: userId, mobile, type: option.type, option_id: option.id, face_yuan: option.face_yuan, score_cents: option.score_cents, createtime: now() })
        .onConflict((oc) => oc.column('no').doNothing())
        .returning('no')
        .executeTakeFirst();
      return row && { no: row.no };
    });
  });
}

/** A page of the member's own top-ups, newest first. */
export async function topupRecords(db: Db, userId: number, pageNo: number | undefined) {
  const { page: p, limit, offset } = pageArgs(pageNo, RECORDS_PER_PAGE);
  const mine = db.selectFrom('mobile_recharges').where('user_id', '=', userId);
  const { n: total } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await mine.select(['no', 'mobile', 'type', 'face_yuan', 'score_cents', 'status', 'createtime']).orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const list = rows.map(
    (r): TopupRecord => ({
      no: r.no,
      mobile: r.mobile,
      type: r.type,
      operator: TOPUP_OPERATORS[r.type - 1] ?? '',
      money: `${r.face_yuan}.00`,
      score: points(r.score_cents),
      status: r.status,
      createtime: shopTime(r.createtime),
    }),
  );
  return page(list, Number(total), p, RECORDS_PER_PAGE);
}
