/*
 * Lets a member place, list, inspect, cancel and confirm orders. Creating one parses the lines,
 * checks the address and any trade password, then does the rest in a single transaction: prices
 * are read, stock is taken, points are charged where they apply, and the order is written with
 * copies of its goods. Points orders begin as paid and waiting to be sent, money orders as unpaid.
 * Reading goes through recordsOf, which attaches the lines to their orders. Status changes name
 * the status they expect, so a late or repeated request changes nothing.
 */
import { sql } from 'kysely';
import type { RouteModule } from '../context';
import { now } from '../db';
import type { OrderStatus } from '../db/schema';
import { inTx, lockRow, touched, type Db } from '../db/tx';
import { checkPayPassword, requireMember } from '../core/auth';
import { randomDigits } from '../core/crypto';
import { ok, page, refuse } from '../core/envelope';
import { changeBalance } from '../lib/ledger';
import { yuan } from '../core/money';
import { BALANCE_KINDS, cancelOrder, ownOrder, type OrderRow } from '../lib/orders';

export const STATUS_NAMES: Record<string, string> = {
  nopay: '待付款',
  nosend: '待发货',
  noget: '待收货',
  finish: '已完成',
  cancel: '已取消',
};

/**
 * Title, picture and option text are copies made when the order was placed, so later edits to the
 * goods do not alter old orders. pay_price_cents is the price of one piece, not of the line.
 */
interface ItemRow {
  goods_id: number;
  sku_price_id: number;
  goods_title: string;
  goods_image: string;
  goods_sku_text: string;
  goods_num: number;
  pay_price_cents: number;
}

/** An order as the member API reads it, with how it was sent (migration 017). */
type SentOrder = OrderRow & { courier: string; tracking_no: string; shiptime: number | null };

const ORDERS_PER_PAGE = 50;
const LIST_TYPES = ['all', 'nopay', 'nosend', 'noget', 'finish'];
const PAYPASS = /^\d{6}$/;

/** The order time as the member reads it: yyyy-MM-dd HH:mm:ss in the shop's local time. */
export function shopTime(seconds: number): string {
  // Date expects milliseconds. The getters below use the time zone of the server process, so that
  // zone must be the shop's.
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The local time down to the second comes first, then random digits to tell apart orders of the
 * same second: 2025-03-09 08:05:02 gives 20250309080502 followed by randomDigits(6).
 */
function newOrderSn(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${randomDigits(6)}`;
}

/** An id as the database can hold it; anything else matches no row (a huge number would fail the query on PostgreSQL). */
const rowId = (n: unknown): number => (Number.isSafeInteger(n) && (n as number) > 0 ? (n as number) : 0);

interface LineIn {
  goods_id: number;
  sku_price_id: number;
  goods_num: number;
}

/**
 * The list may arrive as an array or as JSON text. Unreadable text becomes null and so meets the
 * same refusal as an empty list.
 */
function readLines(raw: unknown, maxQuantity: number): LineIn[] {
  let list = raw;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw);
    } catch {
      list = null;
    }
  }
  if (!Array.isArray(list) || !list.length) return refuse('请选择要购买的商品');
  // The schema's maxItems covers only the array form, so a list sent as text is bounded here.
  if (list.length > 20) return refuse('一次最多购买20种商品');
  const lines = list.map((l: Record<string, unknown>): LineIn => {
    // Numeric strings are accepted: '12' becomes 12. A null entry in the list yields NaN through
    // the optional chaining and is refused below instead of raising a TypeError.
    const sku = Number(l?.sku_price_id);
    const num = Number(l?.goods_num);
    if (!l || l.sku_price_id === '' || !Number.isInteger(sku) || sku <= 0) refuse('请选择商品规格');
    if (!Number.isInteger(num) || num < 1) refuse('购买数量不正确');
    // A missing goods_id becomes NaN, which is falsy, so the later comparison with the
    // combination's goods is skipped for that line.
    return { goods_id: Number(l.goods_id), sku_price_id: sku, goods_num: num };
  });
  // one combination listed twice counts once, so splitting a quantity over lines gains nothing
  const perSku = new Map<number, number>();
  // The sums serve only this check, and the lines go back unmerged. With a maximum of 5, two lines
  // of 3 for one combination add up to 6 and are refused.
  for (const l of lines) perSku.set(l.sku_price_id, (perSku.get(l.sku_price_id) ?? 0) + l.goods_num);
  if ([...perSku.values()].some((n) => n > maxQuantity)) refuse(`每件商品最多购买${maxQuantity}件`);
  return lines;
}

interface CreateBody {
  address_id?: number | string;
  goods_list?: unknown;
  paypass?: string;
  order_type?: string;
  buy_type?: string;
  coupons_id?: number | string;
  from?: string;
  invoice?: string;
}

export const orderRoutes: RouteModule = (app, ctx) => {
  const { db, settings } = ctx;

  const itemOf = (i: ItemRow) => ({
    goods_id: i.goods_id,
    sku_price_id: i.sku_price_id,
    goods_title: i.goods_title,
    goods_image: i.goods_image,
    goods_sku_text: i.goods_sku_text,
    goods_num: i.goods_num,
    pay_price: yuan(i.pay_price_cents),
  });
  /** The orders as the member reads them, their lines fetched in one query. */
  const recordsOf = async (orders: SentOrder[]) => {
    // Each order starts with an empty list, so one without lines still yields an empty item array,
    // and the lookups marked with ! always find an entry.
    const items = new Map<number, ItemRow[]>(orders.map((o) => [o.id, []]));
    // An empty page skips the query, since an IN condition over no ids is not valid SQL on every
    // database.
    if (orders.length) {
      const rows = await db
        .selectFrom('order_items')
        .select(['order_id', 'goods_id', 'sku_price_id', 'goods_title', 'goods_image', 'goods_sku_text', 'goods_num', 'pay_price_cents'])
        .where('order_id', 'in', orders.map((o) => o.id))
        .orderBy('id')
        .execute();
      for (const { order_id, ...i } of rows) items.get(order_id)!.push(i);
    }
    return orders.map((o) => ({
      id: o.id,
      order_sn: o.order_sn,
      createtime: o.createtime,
      status_code: o.status,
      status_name: STATUS_NAMES[o.status] ?? '',
      total_amount: yuan(o.total_cents),
      pay_type: o.pay_type,
      courier: o.courier,
      tracking_no: o.tracking_no,
      item: items.get(o.id)!.map(itemOf),
    }));
  };

  /** The text of each combination's options ("20条/盒,红色"), for the lines' copies. */
  const optionTexts = async (trx: Db, skuIds: string[]) => {
    // An empty list splits into [''], which becomes 0 and is then dropped by rowId, as is anything
    // not numeric.
    const ids = (list: string) => list.split(',').map(Number);
    const wanted = [...new Set(skuIds.flatMap(ids))].filter((id) => rowId(id));
    const names = new Map<number, string>();
    if (wanted.length) {
      for (const o of await trx.selectFrom('goods_spec_options').select(['id', 'name']).where('id', 'in', wanted).execute()) names.set(o.id, o.name);
    }
    // Names follow the order of the ids in the list, not of the query result. An id without a name
    // is dropped, so no stray comma remains: '3,8' with only 8 known gives just the name of 8.
    return (list: string) =>
      list
        ? ids(list)
            .map((id) => names.get(id) ?? '')
            .filter(Boolean)
            .join(',')
        : '';
  };

  app.post<{ Body: CreateBody }>(
    '/order/createOrder',
    {
      schema: {
        body: {
          type: 'object',
          required: ['goods_list'],
          properties: {
            address_id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] },
            goods_list: { anyOf: [{ type: 'array', maxItems: 20, items: { type: 'object' } }, { type: 'string', maxLength: 200000 }] },
            paypass: { type: 'string', maxLength: 20 },
            order_type: { type: 'string', maxLength: 20 },
            buy_type: { type: 'string', maxLength: 20 },
            coupons_id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] },
            from: { type: 'string', maxLength: 20 },
            invoice: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const m = await requireMember(req);
      const b = req.body;
      const lines = readLines(b.goods_list, settings.maxLineQuantity);
      // A missing or unreadable address_id turns into 0 and matches no row. The member's id in the
      // condition keeps another member's address from being used.
      const address = await db
        .selectFrom('addresses')
        .selectAll()
        .where('id', '=', rowId(Number(b.address_id)))
        .where('user_id', '=', m.id)
        .executeTakeFirst();
      if (!address) return refuse('请选择收货地址');
      const byPoints = b.order_type === 'score';

      // A six-digit paypass is the member's trade password (wallet payment): check it before anything is written.
      let paypassOk = 0;
      // Anything other than six digits is not checked and leaves paypassOk at 0, so the order goes
      // ahead without a confirmed password.
      const paypass = String(b.paypass ?? '');
      if (PAYPASS.test(paypass)) {
        // The return value is not used, so a wrong password can stop the order only by throwing.
        await checkPayPassword(ctx, m.id, paypass);
        paypassOk = 1;
      }

      const order = await inTx(db, async (trx) => {
        // Duplicates are removed for the query only; two lines of one combination both find it in
        // the map below.
        const wanted = [...new Set(lines.map((l) => rowId(l.sku_price_id)))];
        const skus = new Map(
          (
            await trx
              .selectFrom('goods_sku as s')
              .innerJoin('goods as g', 'g.id', 's.goods_id')
              .select(['s.id', 's.goods_id', 's.sku_ids', 's.price_cents', 'g.title', 'g.image', 'g.pay_kind'])
              .where('s.id', 'in', wanted)
              .where('g.status', '=', 1)
              // a combination the shop stopped selling keeps its orders but takes no new ones
              .where('s.retired', '=', 0)
              .execute()
          ).map((s) => [s.id, s]),
        );
        // Prices come from the database row, never from the request. A combination missing from
        // the map is unknown, retired or belongs to goods off sale, and a goods_id that
        // contradicts its combination is refused alike.
        const priced = lines.map((l) => {
          const s = skus.get(l.sku_price_id);
          if (!s || (l.goods_id && s.goods_id !== l.goods_id)) return refuse('商品不存在或已下架');
          return { ...l, s };
        });
        // An order carries a single pay_kind and one total charged to one account, so its lines
        // must agree on the kind. The checks after that keep order_type and the kind consistent
        // with each other.
        const kinds = new Set(priced.map((p) => p.s.pay_kind));
        if (kinds.size > 1) refuse('积分商品与普通商品请分开下单');
        const payKind = [...kinds][0];
        if (byPoints && !BALANCE_KINDS[payKind]) refuse('该商品不支持积分兑换');
        if (!byPoints && payKind !== 'money') refuse('该商品请在馆内兑换');

        // unpaid orders hold stock until they expire, so one member may hold only so many; the member's row is
        // locked first so that orders made at the same moment count each other
        if (!byPoints) {
          await lockRow(trx, trx.selectFrom('users').select('id').where('id', '=', m.id)).execute();
          const unpaid = await trx
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', m.id)
            .where('status', '=', 'nopay')
            .executeTakeFirstOrThrow();
          // The new order is not yet counted, hence >=: with a limit of 5, a member holding 4 may
          // place one more, and one holding 5 may not.
          if (Number(unpaid.n) >= settings.maxUnpaidOrders) refuse('待付款订单过多，请先支付或取消后再下单');
        }

        // Stock is taken combination by combination in id order, so two orders sharing combinations cannot wait
        // on each other's rows; the line named is still the first listed that runs out.
        const byId = priced.map((p, at) => ({ p, at })).sort((x, y) => x.p.s.id - y.p.s.id);
        let short: { p: (typeof priced)[number]; at: number } | undefined;
        // The loop continues after a shortage because a line listed earlier may come later in id
        // order. If the member lists combination 9, then 4, and both run out, 4 fails first and 9
        // replaces it as the one to name.
        for (const line of byId) {
          if (short?.p.s.id === line.p.s.id) continue;
          const n = line.p.goods_num;
          // The stock test and the subtraction are one statement, so two buyers of the last piece
          // cannot both succeed and the stock does not drop below zero. No row touched means too
          // little was left.
          const taken = await trx
            .updateTable('goods_sku')
            .set({ stock: sql<number>`stock - ${n}` })
            .where('id', '=', line.p.s.id)
            .where('stock', '>=', n)
            .executeTakeFirst();
          if (!touched(taken) && (!short || line.at < short.at)) short = line;
        }
        // Refusing inside the transaction matters: its rollback gives back the stock already taken
        // for the other lines.
        if (short) refuse(`${short.p.s.title} 库存不足`);

        // Summed in whole cents, so no rounding creeps in: 2 pieces at 1250 and 1 at 300 make
        // 2800.
        const total = priced.reduce((sum, p) => sum + p.s.price_cents * p.goods_num, 0);
        const t = now();
        const sn = newOrderSn();
        if (byPoints) {
          const bal = BALANCE_KINDS[payKind];
          // The charge runs on the same transaction as the order, so neither can be kept without
          // the other. A falsy result is treated as too small a balance and also undoes the stock
          // taken above.
          if (!(await changeBalance(trx, m.id, bal.account, -total, `${bal.name}兑换 ${priced[0].s.title}${priced.length > 1 ? '等' : ''}`))) refuse(bal.short);
        }
        // A points order is already paid at this point, so it starts at 'nosend' with a paytime
        // and its kind as pay_type. A money order starts at 'nopay' with both left blank.
        const { id: orderId } = await trx
          .insertInto('orders')
          .values({
            order_sn: sn,
            user_id: m.id,
            status: byPoints ? 'nosend' : 'nopay',
            pay_kind: payKind,
            total_cents: total,
            pay_type: byPoints ? payKind : '',
            paypass_ok: paypassOk,
            consignee: address.consignee,
            phone: address.phone,
            province_name: address.province_name,
            city_name: address.city_name,
            area_name: address.area_name,
            address: address.address,
            createtime: t,
            paytime: byPoints ? t : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Read once for all lines; textOf then answers from memory for each of them.
        const textOf = await optionTexts(trx, priced.map((p) => p.s.sku_ids));
        await trx
          .insertInto('order_items')
          .values(
            priced.map((p) => ({
              order_id: orderId,
              goods_id: p.s.goods_id,
              sku_price_id: p.s.id,
              goods_title: p.s.title,
              goods_image: p.s.image,
              goods_sku_text: textOf(p.s.sku_ids),
              goods_num: p.goods_num,
              pay_price_cents: p.s.price_cents,
            })),
          )
          .execute();
        return { order_sn: sn, order_id: orderId, total_amount: yuan(total) };
      });
      return ok(order, byPoints ? '下单成功' : '订单已提交');
    },
  );

  app.get<{ Querystring: { type?: string; page?: number } }>(
    '/order',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { type: { type: 'string', maxLength: 10 }, page: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req) => {
      const m = await requireMember(req);
      // An unknown type falls back to 'all' instead of failing, which also makes the cast to
      // OrderStatus below hold. Cancelled orders have no type of their own and appear only under
      // 'all'.
      const type = LIST_TYPES.includes(req.query.type ?? '') ? req.query.type! : 'all';
      // The cap keeps the offset at 999 * 50 = 49950 rows or less.
      const p = Math.min(1000, req.query.page ?? 1);
      let mine = db.selectFrom('orders').where('user_id', '=', m.id);
      if (type !== 'all') mine = mine.where('status', '=', type as OrderStatus);
      // Counted from the filtered query before limit and offset are added, so the total covers all
      // pages.
      const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = (await mine
        .selectAll()
        .orderBy('id', 'desc')
        .limit(ORDERS_PER_PAGE)
        .offset((p - 1) * ORDERS_PER_PAGE)
        .execute()) as SentOrder[];
      return ok(page(await recordsOf(rows), Number(n), p, ORDERS_PER_PAGE), '获取成功');
    },
  );

  const idBody = { schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } };
  // Looks the order up together with its owner, so another member's order is answered as if it did
  // not exist.
  const own = (userId: number, id: number) => ownOrder(db, userId, { id: rowId(id) }) as Promise<SentOrder | undefined>;

  app.post<{ Body: { id: number } }>('/order/detail', idBody, async (req) => {
    const m = await requireMember(req);
    const o = await own(m.id, req.body.id);
    if (!o) return refuse('订单不存在');
    const [record] = await recordsOf([o]);
    // The fields after the spread override the record's: createtime is seconds in the list but
    // formatted text here. An order not yet sent has '' as shiptime.
    return ok(
      {
        ...record,
        createtime: shopTime(o.createtime),
        pay_fee: yuan(o.total_cents),
        consignee: o.consignee,
        phone: o.phone,
        province_name: o.province_name,
        city_name: o.city_name,
        area_name: o.area_name,
        address: o.address,
        shiptime: o.shiptime ? shopTime(o.shiptime) : '',
      },
      '获取成功',
    );
  });

  app.post<{ Body: { id: number } }>('/order/cancel', idBody, async (req) => {
    const m = await requireMember(req);
    const o = await own(m.id, req.body.id);
    if (!o) return refuse('订单不存在');
    // The status read here can be out of date by the time cancelOrder runs, so its result counts
    // too; a falsy one gives the same refusal.
    if (o.status !== 'nopay' || !(await cancelOrder(db, o))) return refuse('该订单不能取消');
    return ok(null, '订单已取消');
  });

  app.post<{ Body: { id: number } }>('/order/confirm', idBody, async (req) => {
    const m = await requireMember(req);
    const o = await own(m.id, req.body.id);
    if (!o) return refuse('订单不存在');
    // The expected status sits in the update itself, so of two confirmations only the first
    // touches the row, and finishtime is not overwritten by the second.
    const changed = await db
      .updateTable('orders')
      .set({ status: 'finish', finishtime: now() })
      .where('id', '=', o.id)
      .where('user_id', '=', m.id)
      .where('status', '=', 'noget')
      .executeTakeFirst();
    if (!touched(changed)) return refuse('该订单不能确认收货');
    return ok(null, '已确认收货');
  });
};
