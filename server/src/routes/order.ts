import type { RouteModule } from '../context';
import { now } from '../db';
import { checkPayPassword, requireMember } from '../lib/auth';
import { randomDigits } from '../lib/crypto';
import { ok, page, refuse } from '../lib/envelope';
import { changeBalance } from '../lib/ledger';
import { yuan } from '../lib/money';
import { BALANCE_KINDS, cancelOrder, ownOrder, type OrderRow } from '../lib/orders';
import type { AddressRow } from './address';

export const STATUS_NAMES: Record<string, string> = {
  nopay: '待付款',
  nosend: '待发货',
  noget: '待收货',
  finish: '已完成',
  cancel: '已取消',
};

interface ItemRow {
  goods_id: number;
  sku_price_id: number;
  goods_title: string;
  goods_image: string;
  goods_sku_text: string;
  goods_num: number;
  pay_price_cents: number;
}

const ORDERS_PER_PAGE = 50;
const LIST_TYPES = ['all', 'nopay', 'nosend', 'noget', 'finish'];
const PAYPASS = /^\d{6}$/;

/** The order time as the member reads it: yyyy-MM-dd HH:mm:ss in the shop's local time. */
export function shopTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function newOrderSn(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${randomDigits(6)}`;
}

interface LineIn {
  goods_id: number;
  sku_price_id: number;
  goods_num: number;
}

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
  if (list.length > 20) return refuse('一次最多购买20种商品');
  const lines = list.map((l: Record<string, unknown>): LineIn => {
    const sku = Number(l?.sku_price_id);
    const num = Number(l?.goods_num);
    if (!l || l.sku_price_id === '' || !Number.isInteger(sku) || sku <= 0) refuse('请选择商品规格');
    if (!Number.isInteger(num) || num < 1) refuse('购买数量不正确');
    return { goods_id: Number(l.goods_id), sku_price_id: sku, goods_num: num };
  });
  // one combination listed twice counts once, so splitting a quantity over lines gains nothing
  const perSku = new Map<number, number>();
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

export const orderRoutes: RouteModule = (app, { db, settings }) => {
  const itemsQ = db.prepare(
    'SELECT goods_id, sku_price_id, goods_title, goods_image, goods_sku_text, goods_num, pay_price_cents FROM order_items WHERE order_id = ? ORDER BY id',
  );
  const skuQ = db.prepare(
    `SELECT s.id, s.goods_id, s.sku_ids, s.price_cents, g.title, g.image, g.pay_kind
       FROM goods_sku s JOIN goods g ON g.id = s.goods_id WHERE s.id = ? AND g.status = 1`,
  );
  const optionQ = db.prepare('SELECT name FROM goods_spec_options WHERE id = ?');
  const takeStock = db.prepare('UPDATE goods_sku SET stock = stock - ? WHERE id = ? AND stock >= ?');
  const unpaidCountQ = db.prepare("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 'nopay'");

  const itemOf = (i: ItemRow) => ({
    goods_id: i.goods_id,
    sku_price_id: i.sku_price_id,
    goods_title: i.goods_title,
    goods_image: i.goods_image,
    goods_sku_text: i.goods_sku_text,
    goods_num: i.goods_num,
    pay_price: yuan(i.pay_price_cents),
  });
  const recordOf = (o: OrderRow) => ({
    id: o.id,
    order_sn: o.order_sn,
    createtime: o.createtime,
    status_code: o.status,
    status_name: STATUS_NAMES[o.status] ?? '',
    total_amount: yuan(o.total_cents),
    pay_type: o.pay_type,
    item: (itemsQ.all(o.id) as ItemRow[]).map(itemOf),
  });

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
      const m = requireMember(req);
      const b = req.body;
      const lines = readLines(b.goods_list, settings.maxLineQuantity);
      const address = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(Number(b.address_id) || 0, m.id) as AddressRow | undefined;
      if (!address) refuse('请选择收货地址');
      const byPoints = b.order_type === 'score';

      // A six-digit paypass is the member's trade password (wallet payment): check it before anything is written.
      let paypassOk = 0;
      const paypass = String(b.paypass ?? '');
      if (PAYPASS.test(paypass)) {
        await checkPayPassword({ db, settings }, m.id, paypass);
        paypassOk = 1;
      }

      const order = db.transaction(() => {
        const priced = lines.map((l) => {
          const s = skuQ.get(l.sku_price_id) as
            | { id: number; goods_id: number; sku_ids: string; price_cents: number; title: string; image: string; pay_kind: string }
            | undefined;
          if (!s || (l.goods_id && s.goods_id !== l.goods_id)) refuse('商品不存在或已下架');
          return { ...l, s: s! };
        });
        const kinds = new Set(priced.map((p) => p.s.pay_kind));
        if (kinds.size > 1) refuse('积分商品与普通商品请分开下单');
        const payKind = [...kinds][0];
        if (byPoints && !BALANCE_KINDS[payKind]) refuse('该商品不支持积分兑换');
        if (!byPoints && payKind !== 'money') refuse('该商品请在馆内兑换');

        // unpaid orders hold stock until they expire, so one member may hold only so many
        if (!byPoints && (unpaidCountQ.get(m.id) as { n: number }).n >= settings.maxUnpaidOrders) {
          refuse('待付款订单过多，请先支付或取消后再下单');
        }
        for (const p of priced) {
          if (!takeStock.run(p.goods_num, p.s.id, p.goods_num).changes) refuse(`${p.s.title} 库存不足`);
        }
        const total = priced.reduce((sum, p) => sum + p.s.price_cents * p.goods_num, 0);
        const t = now();
        const sn = newOrderSn();
        if (byPoints) {
          const bal = BALANCE_KINDS[payKind];
          if (!changeBalance(db, m.id, bal.account, -total, `${bal.name}兑换 ${priced[0].s.title}${priced.length > 1 ? '等' : ''}`)) refuse(bal.short);
        }
        const orderId = Number(
          db
            .prepare(
              `INSERT INTO orders (order_sn, user_id, status, pay_kind, total_cents, pay_type, paypass_ok, consignee, phone,
                 province_name, city_name, area_name, address, createtime, paytime)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(sn, m.id, byPoints ? 'nosend' : 'nopay', payKind, total, byPoints ? payKind : '', paypassOk, address!.consignee, address!.phone,
              address!.province_name, address!.city_name, address!.area_name, address!.address, t, byPoints ? t : null).lastInsertRowid,
        );
        const item = db.prepare(
          `INSERT INTO order_items (order_id, goods_id, sku_price_id, goods_title, goods_image, goods_sku_text, goods_num, pay_price_cents)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        for (const p of priced) {
          const text = p.s.sku_ids
            ? p.s.sku_ids
                .split(',')
                .map((id) => (optionQ.get(Number(id)) as { name: string } | undefined)?.name ?? '')
                .filter(Boolean)
                .join(',')
            : '';
          item.run(orderId, p.s.goods_id, p.s.id, p.s.title, p.s.image, text, p.goods_num, p.s.price_cents);
        }
        return { order_sn: sn, order_id: orderId, total_amount: yuan(total) };
      })();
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
      const m = requireMember(req);
      const type = LIST_TYPES.includes(req.query.type ?? '') ? req.query.type! : 'all';
      const p = Math.min(1000, req.query.page ?? 1);
      const where = type === 'all' ? 'user_id = ?' : 'user_id = ? AND status = ?';
      const args = type === 'all' ? [m.id] : [m.id, type];
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...args) as { n: number }).n;
      const rows = db
        .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...args, ORDERS_PER_PAGE, (p - 1) * ORDERS_PER_PAGE) as OrderRow[];
      return ok(page(rows.map(recordOf), total, p, ORDERS_PER_PAGE), '获取成功');
    },
  );

  const idBody = { schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } };

  app.post<{ Body: { id: number } }>('/order/detail', idBody, async (req) => {
    const m = requireMember(req);
    const o = ownOrder(db, m.id, { id: req.body.id });
    if (!o) return refuse('订单不存在');
    return ok(
      {
        ...recordOf(o),
        createtime: shopTime(o.createtime),
        pay_fee: yuan(o.total_cents),
        consignee: o.consignee,
        phone: o.phone,
        province_name: o.province_name,
        city_name: o.city_name,
        area_name: o.area_name,
        address: o.address,
      },
      '获取成功',
    );
  });

  app.post<{ Body: { id: number } }>('/order/cancel', idBody, async (req) => {
    const m = requireMember(req);
    const o = ownOrder(db, m.id, { id: req.body.id });
    if (!o) return refuse('订单不存在');
    if (o.status !== 'nopay' || !cancelOrder(db, o)) return refuse('该订单不能取消');
    return ok(null, '订单已取消');
  });

  app.post<{ Body: { id: number } }>('/order/confirm', idBody, async (req) => {
    const m = requireMember(req);
    const o = ownOrder(db, m.id, { id: req.body.id });
    if (!o) return refuse('订单不存在');
    const changed = db.prepare("UPDATE orders SET status = 'finish' WHERE id = ? AND user_id = ? AND status = 'noget'").run(o.id, m.id).changes;
    if (!changed) return refuse('该订单不能确认收货');
    return ok(null, '已确认收货');
  });
};
