import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Static } from 'typebox';
import type { Ctx } from '../context';
import { now } from '../db';
import type { Database } from '../db/schema';
import { inTx, lockRow, touched, type Db } from '../db/tx';
import { checkPayPassword } from '../core/auth';
import { refuse } from '../core/envelope';
import { yuan } from '../core/money';
import { changeBalance } from '../core/ledger';
import type { ordersApi } from './contract';
import { withFreshNumber } from '../core/numbers';
import { newOrderSn } from './numbers';
import { BALANCE_KINDS } from './orders';

type CreateBody = Static<typeof ordersApi.create.body>;

const PAYPASS = /^\d{6}$/;
const MAX_LINES = 20;

/** An id as the database can hold it; anything else matches no row (a huge number would fail the query on PostgreSQL). */
export const rowId = (n: unknown): number => (Number.isSafeInteger(n) && (n as number) > 0 ? (n as number) : 0);

/**
 * A whole number as JSON sends it, or written in digits (a form's fields are text); null for anything else, so
 * "0x10", "1e3", " 5", true and [5] are not read as numbers.
 */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  return typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : null;
}

interface LineIn {
  goods_id: number;
  sku_price_id: number;
  goods_num: number;
}

/** The lines as sent (a list, or the list as JSON text), each checked; refuses the first that is wrong. */
export function readLines(raw: unknown, maxQuantity: number): LineIn[] {
  let list = raw;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw);
    } catch {
      list = null;
    }
  }
  if (!Array.isArray(list) || !list.length) return refuse('请选择要购买的商品');
  if (list.length > MAX_LINES) return refuse('一次最多购买20种商品');
  const lines = list.map((raw: unknown): LineIn => {
    const l = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const sku = wholeNumber(l.sku_price_id);
    if (sku === null || sku <= 0) return refuse('请选择商品规格');
    const num = wholeNumber(l.goods_num);
    if (num === null || num < 1) return refuse('购买数量不正确');
    // the goods may go unnamed (the combination names it); named, it must be the combination's
    const goods = l.goods_id === undefined ? 0 : wholeNumber(l.goods_id);
    if (goods === null) return refuse('商品不存在或已下架');
    return { goods_id: goods, sku_price_id: sku, goods_num: num };
  });
  // one combination listed twice counts once, so splitting a quantity over lines gains nothing
  const perSku = new Map<number, number>();
  for (const l of lines) perSku.set(l.sku_price_id, (perSku.get(l.sku_price_id) ?? 0) + l.goods_num);
  if ([...perSku.values()].some((n) => n > maxQuantity)) refuse(`每件商品最多购买${maxQuantity}件`);
  return lines;
}

const units = (lines: LineIn[]) => lines.reduce((n, l) => n + l.goods_num, 0);

/** The combinations the lines name, on sale, with their goods. */
async function pricedLines(trx: Db, lines: LineIn[]) {
  const wanted = [...new Set(lines.map((l) => rowId(l.sku_price_id)))];
  const rows = await trx
    .selectFrom('goods_sku as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id', 's.sku_ids', 's.price_cents', 'g.title', 'g.image', 'g.pay_kind'])
    .where('s.id', 'in', wanted)
    .where('g.status', '=', 1)
    // a combination the shop stopped selling keeps its orders but takes no new ones
    .where('s.retired', '=', 0)
    .execute();
  const skus = new Map(rows.map((s) => [s.id, s]));
  return lines.map((l) => {
    const s = skus.get(l.sku_price_id);
    if (!s || (l.goods_id && s.goods_id !== l.goods_id)) return refuse('商品不存在或已下架');
    return { ...l, s };
  });
}
type Priced = Awaited<ReturnType<typeof pricedLines>>[number];

/** What the lines are paid with; one order is all money or all one balance. */
function payKindOf(priced: Priced[], byPoints: boolean): string {
  const kinds = new Set(priced.map((p) => p.s.pay_kind));
  if (kinds.size > 1) refuse('积分商品与普通商品请分开下单');
  const payKind = [...kinds][0];
  if (byPoints && !BALANCE_KINDS[payKind]) refuse('该商品不支持积分兑换');
  if (!byPoints && payKind !== 'money') refuse('该商品请在馆内兑换');
  return payKind;
}

interface HoldLimits {
  maxUnpaidOrders: number;
  maxUnpaidUnits: number;
  cancelledHoldMinutes: number;
}

/**
 * Unpaid orders hold stock until they expire, so one member may hold only so many orders and so many units in
 * them. An order the member cancelled still counts its units for a while: cancelling and ordering again would
 * otherwise renew the hold for ever. The member's row is locked first, so that orders made at the same moment
 * count each other.
 */
async function checkUnpaidLimit(trx: Db, userId: number, units: number, limits: HoldLimits) {
  await lockRow(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
  const unpaid = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'nopay')
    .executeTakeFirstOrThrow();
  if (Number(unpaid.n) >= limits.maxUnpaidOrders) refuse('待付款订单过多，请先支付或取消后再下单');
  const since = now() - limits.cancelledHoldMinutes * 60;
  const held =
    (await unitsIn(trx, userId, (eb) => eb('o.status', '=', 'nopay'))) +
    (await unitsIn(trx, userId, (eb) => eb.and([eb('o.canceltime', '>', since), eb('o.cancel_by', '=', 'member')])));
  if (held + units > limits.maxUnpaidUnits) refuse(`待付款商品不能超过${limits.maxUnpaidUnits}件，请先支付或减少数量后再下单`);
}

/** The units in a member's orders of one kind; each kind is asked apart, so each reads only its own rows by index. */
async function unitsIn(trx: Db, userId: number, which: (eb: ExpressionBuilder<Database & { o: Database['orders'] }, 'o'>) => Expression<SqlBool>) {
  const r = await trx
    .selectFrom('orders as o')
    .innerJoin('order_items as i', 'i.order_id', 'o.id')
    .select((eb) => eb.fn.sum<number>('i.goods_num').as('n'))
    .where('o.user_id', '=', userId)
    .where(which)
    .executeTakeFirstOrThrow();
  return Number(r.n ?? 0);
}

/**
 * Takes the stock, combination by combination in id order, so two orders sharing combinations cannot wait on
 * each other's rows; the line named is still the first listed that runs out.
 */
async function takeStock(trx: Db, priced: Priced[]) {
  const byId = priced.map((p, at) => ({ p, at })).sort((x, y) => x.p.s.id - y.p.s.id);
  let short: { p: Priced; at: number } | undefined;
  for (const line of byId) {
    if (short?.p.s.id === line.p.s.id) continue;
    const n = line.p.goods_num;
    const taken = await trx
      .updateTable('goods_sku')
      .set({ stock: sql<number>`stock - ${n}` })
      .where('id', '=', line.p.s.id)
      .where('stock', '>=', n)
      .executeTakeFirst();
    if (!touched(taken) && (!short || line.at < short.at)) short = line;
  }
  if (short) refuse(`${short.p.s.title} 库存不足`);
}

/** The text of each combination's options ("20条/盒,红色"), for the lines' copies. */
async function optionTexts(trx: Db, skuIds: string[]) {
  const ids = (list: string) => list.split(',').map(Number);
  const wanted = [...new Set(skuIds.flatMap(ids))].filter((id) => rowId(id));
  const names = new Map<number, string>();
  if (wanted.length) {
    for (const o of await trx.selectFrom('goods_spec_options').select(['id', 'name']).where('id', 'in', wanted).execute()) names.set(o.id, o.name);
  }
  return (list: string) =>
    list
      ? ids(list)
          .map((id) => names.get(id) ?? '')
          .filter(Boolean)
          .join(',')
      : '';
}

type Address = { consignee: string; phone: string; province_name: string; city_name: string; area_name: string; address: string };

interface Placed {
  userId: number;
  address: Address;
  priced: Priced[];
  payKind: string;
  byPoints: boolean;
  paypassOk: number;
}

/** Writes the order and its lines; a balance-bought order is paid, from that balance, in the same breath. */
async function writeOrder(trx: Db, o: Placed) {
  const total = o.priced.reduce((sum, p) => sum + p.s.price_cents * p.goods_num, 0);
  const t = now();
  if (o.byPoints) {
    const bal = BALANCE_KINDS[o.payKind];
    const what = `${bal.name}兑换 ${o.priced[0].s.title}${o.priced.length > 1 ? '等' : ''}`;
    if (!(await changeBalance(trx, o.userId, bal.account, -total, what))) refuse(bal.short);
  }
  const { address: a } = o;
  const { sn, orderId } = await withFreshNumber(newOrderSn, async (sn) => {
    const row = await trx
      .insertInto('orders')
      .values({
        order_sn: sn,
        user_id: o.userId,
        status: o.byPoints ? 'nosend' : 'nopay',
        pay_kind: o.payKind,
        total_cents: total,
        pay_type: o.byPoints ? o.payKind : '',
        paypass_ok: o.paypassOk,
        consignee: a.consignee,
        phone: a.phone,
        province_name: a.province_name,
        city_name: a.city_name,
        area_name: a.area_name,
        address: a.address,
        createtime: t,
        paytime: o.byPoints ? t : null,
      })
      .onConflict((c) => c.column('order_sn').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row && { sn, orderId: row.id };
  });
  const textOf = await optionTexts(trx, o.priced.map((p) => p.s.sku_ids));
  const items = o.priced.map((p) => ({
    order_id: orderId,
    goods_id: p.s.goods_id,
    sku_price_id: p.s.id,
    goods_title: p.s.title,
    goods_image: p.s.image,
    goods_sku_text: textOf(p.s.sku_ids),
    goods_num: p.goods_num,
    pay_price_cents: p.s.price_cents,
  }));
  await trx.insertInto('order_items').values(items).execute();
  return { order_sn: sn, order_id: orderId, total_amount: yuan(total) };
}

/** A member's order from what the order page sent: checked, stock taken, written, all or nothing. */
export async function placeOrder(ctx: Ctx, userId: number, b: CreateBody) {
  const { db, settings } = ctx;
  const lines = readLines(b.goods_list, settings.maxLineQuantity);
  const address = await db
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', rowId(wholeNumber(b.address_id)))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!address) return refuse('请选择收货地址');
  const byPoints = b.order_type === 'score';

  // a six-digit paypass is the member's trade password (wallet payment): checked before anything is written
  let paypassOk = 0;
  const paypass = String(b.paypass ?? '');
  if (PAYPASS.test(paypass)) {
    await checkPayPassword(ctx, userId, paypass);
    paypassOk = 1;
  }

  const order = await inTx(db, async (trx) => {
    const priced = await pricedLines(trx, lines);
    const payKind = payKindOf(priced, byPoints);
    // balance-bought orders are paid as they are made and hold nothing unpaid
    if (!byPoints) await checkUnpaidLimit(trx, userId, units(lines), settings);
    await takeStock(trx, priced);
    return writeOrder(trx, { userId, address, priced, payKind, byPoints, paypassOk });
  });
  return { order, byPoints };
}
