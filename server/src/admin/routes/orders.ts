/*
 * Registers the operations team's order routes: list, CSV export, detail, shipping, tracking
 * changes, cancelling with a refund, and confirming refunds at the payment provider. The list and
 * export narrow orders through filtered, fetch goods in batches through linesOf, and format them
 * with shownRow or csvLine. Each write runs in a transaction that also records an audit entry, and
 * the detail route turns those entries back into readable history. Payments due back are listed by
 * status and move from refund_due to refunded in the confirm route, after the provider has
 * accepted.
 */
import type { FastifyReply } from 'fastify';
import { now } from '../../db';
import type { OrderStatus } from '../../db/schema';
import { inTx, lockRow, touched, type Db } from '../../db/tx';
import { ok, page, refuse } from '../../core/envelope';
import { yuan } from '../../core/money';
import { BALANCE_KINDS, refundable, refundOrder, type RefundWay } from '../../lib/orders';
import type { PaymentRow } from '../../lib/payments';
import { sandboxRefunds, type RefundProvider } from '../../sandbox/cashier';
import { shopTime, STATUS_NAMES } from '../../routes/order';
import { audit } from '../audit';
import { requireOperator } from '../auth';
import type { AdminModule } from './index';

/**
 * Feeds the enum in SHIP_SCHEMA, so a name added here is accepted by both shipping routes.
 */
export const COURIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', 'EMS', '极兔速递'] as const;
/**
 * Choosing this makes shipping take the typed courier_name instead.
 */
export const OTHER_COURIER = '其他';

/**
 * Drives both the status filter's enum and the zeroed counts of the list route.
 */
const STATUSES: OrderStatus[] = ['nopay', 'nosend', 'noget', 'finish', 'cancel'];
const PER_PAGE = [10, 20, 50, 100];
/**
 * Checked against the count before any order is read; exactly this many still passes.
 */
const EXPORT_MAX = 20000;

/**
 * Looked up by an order's pay_type and by a payment's provider. A code not listed here is not an
 * error, as the lookups fall back to other text.
 */
const PAY_TYPE_NAMES: Record<string, string> = {
  wechat: '微信支付',
  alipay: '支付宝',
  bank: '银行转账',
  wallet: '余额支付',
  score: '积分',
  green: '绿色消费券',
};
const PAYMENT_STATUS_NAMES: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  superseded: '已被新支付单替换',
  closed: '已关闭',
  refund_due: '待退款',
  refunded: '已退款',
};
const PAYMENT_KIND_NAMES: Record<string, string> = { order: '商城订单', auth_check: '实名认证费' };
/**
 * Keys must equal the action strings passed to audit below; an unlisted action is shown under its
 * raw code.
 */
const ACTION_NAMES: Record<string, string> = {
  'order.ship': '发货',
  'order.edit': '修改物流',
  'order.refund': '取消订单并退款',
  'refund.resolve': '确认退款',
};
/**
 * Typed by RefundWay, so a new way does not compile until it has wording here.
 */
const REFUND_WAY_NAMES: Record<RefundWay, string> = {
  wallet: '已退回会员余额',
  cashier: '待原路退回',
  balance: '已退回会员账户',
  none: '未找到支付记录，无需退款',
};

/** Enough of a number to tell members apart, never the whole of it. */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m.replace(/./g, '*'));

/**
 * Tries the payment type's name, then the balance kind's name, then the raw code. The || operators
 * let an empty pay_type fall through to the unpaid label.
 */
const payTypeName = (o: { pay_type: string; pay_kind: string }) => PAY_TYPE_NAMES[o.pay_type] ?? (BALANCE_KINDS[o.pay_kind]?.name || o.pay_type || '未支付');

/** The amount in what it was paid with: money in yuan, points and vouchers in their own unit. */
const amountText = (cents: number, payKind: string) => (BALANCE_KINDS[payKind] ? `${yuan(cents)} ${BALANCE_KINDS[payKind].name}` : `¥${yuan(cents)}`);

/**
 * Null and 0 both give an empty cell.
 */
const timeOf = (s: number | null) => (s ? shopTime(s) : '');

/**
 * An empty status means every status, the same as leaving it out.
 */
interface Filters {
  status?: OrderStatus | '';
  start_time?: number;
  end_time?: number;
  mobile?: string;
  order_sn?: string;
}

/**
 * The maximum keeps ids within the integers a JavaScript number holds exactly.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const TIME = { type: 'integer', minimum: 0, maximum: 4102444800 } as const;
/**
 * Shared by list and export, so both accept the same filters. The patterns on mobile and order_sn
 * matter to filtered: both values go into LIKE, and the allowed characters leave out % and _.
 */
const FILTER_PROPS = {
  status: { type: 'string', enum: ['', ...STATUSES], description: '订单状态' },
  start_time: { ...TIME, description: '开始时间' },
  end_time: { ...TIME, description: '结束时间' },
  mobile: { type: 'string', maxLength: 11, pattern: '^[0-9]*$', description: '会员手机号' },
  order_sn: { type: 'string', maxLength: 40, pattern: '^[0-9A-Za-z]*$', description: '订单号' },
} as const;

/** Orders with their member, narrowed by the list's filters; every value goes in as a parameter. */
function filtered(db: Db, q: Filters) {
  // The inner join supplies the member's mobile and nickname, and drops an order that has no
  // matching user.
  let b = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id');
  if (q.status) b = b.where('o.status', '=', q.status);
  // Both ends are inclusive: 100 to 200 keeps orders created at 100 and at 200. A bound of 0 is
  // falsy and adds no condition.
  if (q.start_time) b = b.where('o.createtime', '>=', q.start_time);
  if (q.end_time) b = b.where('o.createtime', '<=', q.end_time);
  // a whole number finds the member; part of one finds every member whose number holds it (digits only, so no wildcard)
  if (q.mobile) b = q.mobile.length === 11 ? b.where('u.mobile', '=', q.mobile) : b.where('u.mobile', 'like', `%${q.mobile}%`);
  // Part of an order number is enough, wherever in the number it stands.
  if (q.order_sn) b = b.where('o.order_sn', 'like', `%${q.order_sn}%`);
  return b;
}

/**
 * Selected by the list, the export and the detail route. Keep it in step with ListRow: the results
 * are cast to that type, so the compiler does not report a column missing here.
 */
const LIST_COLUMNS = [
  'o.id',
  'o.order_sn',
  'o.user_id',
  'u.mobile',
  'u.nickname',
  'o.status',
  'o.pay_kind',
  'o.pay_type',
  'o.total_cents',
  'o.consignee',
  'o.phone',
  'o.province_name',
  'o.city_name',
  'o.area_name',
  'o.address',
  'o.createtime',
  'o.paytime',
  'o.shiptime',
  'o.finishtime',
  'o.canceltime',
  'o.cancel_reason',
  'o.courier',
  'o.tracking_no',
] as const;

/**
 * total_cents is counted in the unit pay_kind implies, either money or one of BALANCE_KINDS, so
 * show it through amountText when the unit matters.
 */
interface ListRow {
  id: number;
  order_sn: string;
  user_id: number;
  mobile: string;
  nickname: string;
  status: OrderStatus;
  pay_kind: string;
  pay_type: string;
  total_cents: number;
  consignee: string;
  phone: string;
  province_name: string;
  city_name: string;
  area_name: string;
  address: string;
  createtime: number;
  paytime: number | null;
  shiptime: number | null;
  finishtime: number | null;
  canceltime: number | null;
  cancel_reason: string;
  courier: string;
  tracking_no: string;
}

/**
 * One goods line without its order_id, which linesOf strips. pay_price_cents is per piece: the
 * detail route multiplies it by goods_num for the subtotal.
 */
interface Line {
  goods_id: number;
  goods_title: string;
  goods_image: string;
  goods_sku_text: string;
  goods_num: number;
  pay_price_cents: number;
}

/**
 * Reads the lines of a whole batch in one query instead of one query per order. The map starts
 * with an empty array for each id, so an order without lines still has an entry.
 */
async function linesOf(db: Db, ids: number[]): Promise<Map<number, Line[]>> {
  const by = new Map<number, Line[]>(ids.map((id) => [id, []]));
  // Returns before the query, as an IN with an empty list is not valid in many databases.
  if (!ids.length) return by;
  const rows = await db
    .selectFrom('order_items')
    .select(['order_id', 'goods_id', 'goods_title', 'goods_image', 'goods_sku_text', 'goods_num', 'pay_price_cents'])
    .where('order_id', 'in', ids)
    .orderBy('id')
    .execute();
  // Rows arrive by id, so each order's lines keep that order.
  for (const { order_id, ...l } of rows) by.get(order_id)?.push(l);
  return by;
}

/**
 * Empty region parts are dropped before joining, so a missing area leaves no double space: 广东省,
 * 深圳市, an empty area and 科技路1号 give 广东省 深圳市 科技路1号.
 */
const regionOf = (o: { province_name: string; city_name: string; area_name: string; address: string }) =>
  [o.province_name, o.city_name, o.area_name].filter(Boolean).join(' ') + (o.address ? ` ${o.address}` : '');

/**
 * The base shape for list and detail. Both phone numbers are masked here; the detail route spreads
 * this object first and then overrides phone with the full number. can_ship and can_refund only
 * inform the client, since the write routes decide again from the stored order.
 */
function shownRow(o: ListRow, lines: Line[]) {
  return {
    id: o.id,
    order_sn: o.order_sn,
    member: { id: o.user_id, mobile: maskMobile(o.mobile), nickname: o.nickname },
    status: o.status,
    status_name: STATUS_NAMES[o.status] ?? o.status,
    pay_kind: o.pay_kind,
    pay_type: o.pay_type,
    pay_type_name: o.status === 'nopay' ? '未支付' : payTypeName(o),
    total: yuan(o.total_cents),
    amount_text: amountText(o.total_cents, o.pay_kind),
    goods: lines.map((l) => ({ title: l.goods_title, image: l.goods_image, sku_text: l.goods_sku_text, num: l.goods_num })),
    goods_num: lines.reduce((n, l) => n + l.goods_num, 0),
    consignee: o.consignee,
    phone: maskMobile(o.phone),
    createtime: o.createtime,
    paytime: o.paytime,
    shiptime: o.shiptime,
    courier: o.courier,
    tracking_no: o.tracking_no,
    can_ship: o.status === 'nosend',
    can_refund: refundable(o),
  };
}

// ---- CSV ----

/** A cell as Excel reads it: quoted when it must be, and text that would start a formula made plain text. */
export function csvCell(v: unknown): string {
  // Only null and undefined become empty; 0 is written as 0.
  let s = v === null || v === undefined ? '' : String(v);
  // The apostrophe is added before the quoting test, so it ends up inside the quotes when both
  // apply. The text =1+2 becomes '=1+2, and =A1,B1 becomes "'=A1,B1".
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * Must match the array in csvLine in order and length. Nothing else ties a heading to its value.
 */
const CSV_HEAD = ['订单号', '下单时间', '会员手机号', '会员昵称', '收货人', '收货电话', '收货地址', '商品', '件数', '订单金额', '支付方式', '订单状态', '付款时间', '发货时间', '物流公司', '物流单号', '取消原因'];

function csvLine(o: ListRow, lines: Line[]): string {
  // All goods share one cell: two red cups and one pot read 茶杯（红） x2；茶壶 x1, and the count cell
  // beside it holds 3.
  const goods = lines.map((l) => `${l.goods_title}${l.goods_sku_text ? `（${l.goods_sku_text}）` : ''} x${l.goods_num}`).join('；');
  return [
    o.order_sn,
    shopTime(o.createtime),
    maskMobile(o.mobile),
    o.nickname,
    o.consignee,
    maskMobile(o.phone),
    regionOf(o),
    goods,
    lines.reduce((n, l) => n + l.goods_num, 0),
    amountText(o.total_cents, o.pay_kind),
    o.status === 'nopay' ? '未支付' : payTypeName(o),
    STATUS_NAMES[o.status] ?? o.status,
    timeOf(o.paytime),
    timeOf(o.shiptime),
    o.courier,
    o.tracking_no,
    o.cancel_reason,
  ]
    .map(csvCell)
    .join(',');
}

/**
 * Sends the finished lines as a download. The header carries a plain ASCII filename and a
 * percent-encoded UTF-8 one, since header text cannot hold the Chinese name directly. The leading
 * byte order mark lets Excel recognise UTF-8, and no-store keeps caches from holding on to member
 * data.
 */
function sendCsv(reply: FastifyReply, name: string, lines: string[]) {
  const stamp = shopTime(now()).slice(0, 10).replace(/-/g, '');
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="orders-${stamp}.csv"; filename*=UTF-8''${encodeURIComponent(`${name}-${stamp}.csv`)}`)
    .header('cache-control', 'no-store')
    .send(`\uFEFF${lines.join('\r\n')}\r\n`);
}

// ---- audit history ----

function historyNote(action: string, before: Record<string, unknown> | null, after: Record<string, unknown> | null): string {
  // A missing snapshot becomes an empty object, so its fields print as blanks instead of throwing.
  // The field names read below must match those the audit calls in this file write.
  const a = after ?? {};
  const b = before ?? {};
  switch (action) {
    case 'order.ship':
      // trim removes the space left over when either part is absent.
      return `${a.courier ?? ''} ${a.tracking_no ?? ''}`.trim();
    case 'order.edit':
      return `${b.courier ?? ''} ${b.tracking_no ?? ''} → ${a.courier ?? ''} ${a.tracking_no ?? ''}`;
    case 'order.refund':
      // refund_text was composed when the refund was made, so later changes to the wording or
      // names leave old history as it was.
      return `原因：${a.cancel_reason ?? ''}；${a.refund_text ?? ''}`;
    case 'refund.resolve':
      // Snapshot values are typed unknown, so the amount goes through Number, with 0 when it is
      // absent.
      return `支付单 ${a.pay_sn ?? ''} 已退回 ¥${yuan(Number(a.amount_cents ?? 0))}，退款单号 ${a.refund_no ?? ''}`;
    default:
      return '';
  }
}

const parsed = (s: string | null) => (s ? (JSON.parse(s) as Record<string, unknown>) : null);

/**
 * courier_name counts only when courier is OTHER_COURIER; otherwise it is ignored.
 */
interface ShipBody {
  id: number;
  courier: string;
  courier_name?: string;
  tracking_no: string;
}

/**
 * Used for the first shipment and for corrections alike, so both take the same couriers and the
 * same form of tracking number.
 */
const SHIP_SCHEMA = {
  body: {
    type: 'object',
    required: ['id', 'courier', 'tracking_no'],
    properties: {
      id: { ...ID, description: '订单' },
      courier: { type: 'string', enum: [...COURIERS, OTHER_COURIER], description: '物流公司' },
      courier_name: { type: 'string', maxLength: 20, description: '物流公司名称' },
      tracking_no: { type: 'string', minLength: 5, maxLength: 40, pattern: '^[A-Za-z0-9-]+$', description: '物流单号' },
    },
  },
};

/**
 * Turns the request into the two columns to store. With 其他, a courier_name of " 同城 " and the
 * number ab12345, the result is 同城 and AB12345.
 */
function shipping(b: ShipBody) {
  const courier = b.courier === OTHER_COURIER ? (b.courier_name ?? '').trim() : b.courier;
  // Catches a courier_name that is missing or only spaces, which the schema lets through. It
  // relies on refuse throwing, as nothing is returned here.
  if (!courier) refuse('请填写物流公司名称');
  return { courier, tracking_no: b.tracking_no.toUpperCase() };
}

/** The operations team's orders: the list and its export, an order's detail, sending, and calling off with a refund. */
export const ordersRoutes: AdminModule = (app, ctx) => {
  const { db } = ctx;
  // The confirm route goes through the RefundProvider type, so the provider is chosen in this one
  // place.
  const refunds: RefundProvider = sandboxRefunds;

  app.get<{ Querystring: Filters & { page?: number; per_page?: number } }>(
    '/orders',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...FILTER_PROPS,
            page: { type: 'integer', minimum: 1, maximum: 100000, description: '页码' },
            per_page: { type: 'integer', enum: PER_PAGE, description: '每页条数' },
          },
        },
      },
    },
    async (req) => {
      await requireOperator(req, 'operations');
      const q = req.query;
      const p = q.page ?? 1;
      const per = q.per_page ?? 20;
      const base = filtered(db, q);
      // Kysely builders are immutable, so selecting the count here leaves base ready for the row
      // query below.
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Newest first; page 3 at 20 per page skips 40 orders.
      const rows = (await base.select(LIST_COLUMNS).orderBy('o.id', 'desc').limit(per).offset((p - 1) * per).execute()) as ListRow[];
      const lines = await linesOf(db, rows.map((r) => r.id));
      // how many of each stage the other filters leave, for the tabs above the table
      const byStatus = await filtered(db, { ...q, status: '' })
        .select(['o.status', (e) => e.fn.countAll<number>().as('n')])
        .groupBy('o.status')
        .execute();
      // Grouping returns no row for a status without orders, so each starts at 0. The status
      // filter was cleared for this query, so all can exceed the total of the chosen tab: 3 nosend
      // and 2 finish give 5 even while only nosend is listed.
      const counts: Record<string, number> = { all: 0, ...Object.fromEntries(STATUSES.map((s) => [s, 0])) };
      for (const r of byStatus) {
        counts[r.status] = Number(r.n);
        counts.all += Number(r.n);
      }
      return ok({ ...page(rows.map((r) => shownRow(r, lines.get(r.id) ?? [])), Number(n), p, per), counts }, '获取成功');
    },
  );

  app.get<{ Querystring: Filters }>(
    '/orders/export',
    { schema: { querystring: { type: 'object', properties: FILTER_PROPS } } },
    async (req, reply) => {
      await requireOperator(req, 'operations');
      const base = filtered(db, req.query);
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // A larger export is refused outright instead of being cut short, so the operator never gets
      // a partial file without knowing.
      if (Number(n) > EXPORT_MAX) refuse(`一次最多导出${EXPORT_MAX}条订单，请缩小筛选范围`);
      const out = [CSV_HEAD.map(csvCell).join(',')];
      // newest first, a batch at a time by id so a long export never holds every row at once
      let below = Number.MAX_SAFE_INTEGER;
      for (;;) {
        // Each turn adds its bound to the untouched base, so bounds do not pile up from batch to
        // batch.
        const rows = (await base.select(LIST_COLUMNS).where('o.id', '<', below).orderBy('o.id', 'desc').limit(1000).execute()) as ListRow[];
        if (!rows.length) break;
        const lines = await linesOf(db, rows.map((r) => r.id));
        for (const r of rows) out.push(csvLine(r, lines.get(r.id) ?? []));
        // Rows are in descending id, so the last is the lowest and becomes the next exclusive
        // bound. If a batch ends at id 4001, the next starts below it, and orders placed meanwhile
        // neither shift nor repeat rows as they would with an offset.
        below = rows[rows.length - 1].id;
        // A short batch is the last one. When the final batch holds exactly 1000 rows, one more
        // query runs and the empty check above ends the loop.
        if (rows.length < 1000) break;
      }
      return sendCsv(reply, '订单', out);
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/orders/detail',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { ...ID, description: '订单' } } } } },
    async (req) => {
      await requireOperator(req, 'operations');
      // Uses the same join and columns as the list, so shownRow can format the result.
      const o = (await db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').select(LIST_COLUMNS).where('o.id', '=', req.query.id).executeTakeFirst()) as
        | ListRow
        | undefined;
      if (!o) return refuse('订单不存在');
      const lines = (await linesOf(db, [o.id])).get(o.id) ?? [];
      // Payments point to an order by kind and order number, not by its id, and one order may have
      // several. The cast adds the three columns this route reads beyond PaymentRow.
      const payments = (await db.selectFrom('payments').selectAll().where('kind', '=', 'order').where('ref', '=', o.order_sn).orderBy('id').execute()) as (PaymentRow & {
        createtime: number;
        refunded_at: number | null;
        refund_no: string | null;
      })[];
      // target_id is compared as text, hence String. Refund confirmations appear here too, because
      // the confirm route files them under the order when it finds one.
      const history = await db
        .selectFrom('audit_logs as a')
        .innerJoin('operators as op', 'op.id', 'a.operator_id')
        .select(['a.id', 'a.action', 'a.before_json', 'a.after_json', 'a.created_at', 'op.name', 'op.account'])
        .where('a.target_type', '=', 'order')
        .where('a.target_id', '=', String(o.id))
        .orderBy('a.id')
        .execute();
      return ok(
        {
          order: {
            ...shownRow(o, lines),
            // the full number: it goes on the waybill
            phone: o.phone,
            address: {
              consignee: o.consignee,
              phone: o.phone,
              province_name: o.province_name,
              city_name: o.city_name,
              area_name: o.area_name,
              address: o.address,
              full: regionOf(o),
            },
            finishtime: o.finishtime,
            canceltime: o.canceltime,
            cancel_reason: o.cancel_reason,
          },
          items: lines.map((l) => ({
            goods_id: l.goods_id,
            title: l.goods_title,
            image: l.goods_image,
            sku_text: l.goods_sku_text,
            num: l.goods_num,
            price: yuan(l.pay_price_cents),
            price_text: amountText(l.pay_price_cents, o.pay_kind),
            subtotal_text: amountText(l.pay_price_cents * l.goods_num, o.pay_kind),
          })),
          payments: payments.map((p) => ({
            id: p.id,
            pay_sn: p.pay_sn,
            provider: p.provider,
            provider_name: PAY_TYPE_NAMES[p.provider] ?? p.provider,
            amount: yuan(p.amount_cents),
            status: p.status,
            status_name: PAYMENT_STATUS_NAMES[p.status] ?? p.status,
            trade_no: p.trade_no,
            createtime: p.createtime,
            paid_at: p.paid_at,
            refunded_at: p.refunded_at,
            refund_no: p.refund_no,
            can_confirm_refund: p.status === 'refund_due',
          })),
          history: history.map((h) => {
            // The snapshots are stored as JSON text and must be parsed before historyNote can pick
            // fields from them.
            const before = parsed(h.before_json);
            const after = parsed(h.after_json);
            return {
              id: h.id,
              action: h.action,
              action_name: ACTION_NAMES[h.action] ?? h.action,
              operator: h.name || h.account,
              note: historyNote(h.action, before, after),
              created_at: h.created_at,
            };
          }),
        },
        '获取成功',
      );
    },
  );

  // times under *_at keys, so the audit log reads them as times
  const shipBefore = (o: { status: OrderStatus; courier: string; tracking_no: string; shiptime: number | null }) => ({
    status: o.status,
    courier: o.courier,
    tracking_no: o.tracking_no,
    shipped_at: o.shiptime,
  });

  app.post<{ Body: ShipBody }>('/orders/ship', { schema: SHIP_SCHEMA }, async (req) => {
    const op = await requireOperator(req, 'operations');
    const sent = shipping(req.body);
    // Taken once, so the order, the audit entry and the reply all carry the same shipping time.
    const at = now();
    await inTx(db, async (trx) => {
      // Read under a lock, so the status judged here is still the order's status when the update
      // runs.
      const before = await lockRow(trx, trx.selectFrom('orders').select(['id', 'status', 'courier', 'tracking_no', 'shiptime']).where('id', '=', req.body.id)).executeTakeFirst();
      if (!before) return refuse('订单不存在');
      // noget and finish mean it has already gone out; nopay and cancel get the other message.
      if (before.status !== 'nosend') return refuse(before.status === 'noget' || before.status === 'finish' ? '该订单已发货' : '只有待发货的订单可以发货');
      // The status condition repeats the check inside the update itself, so this statement can
      // move an order to noget only from nosend. touched then tells whether a row was changed.
      const done = await trx
        .updateTable('orders')
        .set({ status: 'noget', ...sent, shiptime: at })
        .where('id', '=', before.id)
        .where('status', '=', 'nosend')
        .executeTakeFirst();
      if (!touched(done)) return refuse('该订单已发货');
      await audit(trx, req, op, { action: 'order.ship', target_type: 'order', target_id: before.id, before: shipBefore(before), after: { status: 'noget', ...sent, shipped_at: at } });
    });
    return ok({ status: 'noget', status_name: STATUS_NAMES.noget, ...sent, shiptime: at }, '已发货');
  });

  // Corrects the courier and number of an order already sent; its status and shipping time stay as
  // they were.
  app.post<{ Body: ShipBody }>('/orders/tracking', { schema: SHIP_SCHEMA }, async (req) => {
    const op = await requireOperator(req, 'operations');
    const sent = shipping(req.body);
    await inTx(db, async (trx) => {
      const before = await lockRow(trx, trx.selectFrom('orders').select(['id', 'status', 'courier', 'tracking_no', 'shiptime']).where('id', '=', req.body.id)).executeTakeFirst();
      if (!before) return refuse('订单不存在');
      if (before.status !== 'noget') return refuse('只有待收货的订单可以修改物流');
      // Unchanged values end the transaction early with no update and no audit entry, and the
      // request still succeeds. The number was upper-cased before this, so retyping the stored one
      // in lower case counts as no change.
      if (before.courier === sent.courier && before.tracking_no === sent.tracking_no) return;
      const done = await trx.updateTable('orders').set(sent).where('id', '=', before.id).where('status', '=', 'noget').executeTakeFirst();
      if (!touched(done)) return refuse('只有待收货的订单可以修改物流');
      // The new values are spread last over the old snapshot, so status and shipped_at repeat in
      // after and only the courier fields differ.
      await audit(trx, req, op, { action: 'order.edit', target_type: 'order', target_id: before.id, before: shipBefore(before), after: { ...shipBefore(before), ...sent } });
    });
    return ok(sent, '物流信息已更新');
  });

  app.post<{ Body: { id: number; reason: string } }>(
    '/orders/refund',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'reason'],
          properties: { id: { ...ID, description: '订单' }, reason: { type: 'string', minLength: 1, maxLength: 200, description: '取消原因' } },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const reason = req.body.reason.trim();
      // The schema's minLength counts spaces, so a reason made only of spaces is caught here,
      // after trimming.
      if (!reason) refuse('请填写取消原因');
      const done = await inTx(db, async (trx) => {
        // The cancelling and the choice of refund way happen in refundOrder, on this transaction,
        // so they and the audit entry below stand or fall together.
        const r = await refundOrder(trx, req.body.id, reason);
        if (!r) {
          // No result means the order was not refunded. The status is read only to pick the
          // message that explains why.
          const cur = await trx.selectFrom('orders').select('status').where('id', '=', req.body.id).executeTakeFirst();
          if (!cur) return refuse('订单不存在');
          if (cur.status === 'cancel') return refuse('该订单已取消');
          return refuse(cur.status === 'nopay' ? '该订单尚未支付，无需退款' : '已完成的订单不能取消');
        }
        const o = r.before;
        // The amount is worded in the unit the order was paid in, and left out when the way is
        // none. historyNote later shows refund_text as stored.
        await audit(trx, req, op, {
          action: 'order.refund',
          target_type: 'order',
          target_id: o.id,
          before: { status: o.status, total_cents: o.total_cents, pay_type: o.pay_type },
          after: {
            status: 'cancel',
            cancel_reason: reason,
            refund: r.refund.way,
            refund_text: `${REFUND_WAY_NAMES[r.refund.way]}${r.refund.way === 'none' ? '' : ` ${amountText(r.refund.amount_cents, o.pay_kind)}`}`,
            amount_cents: r.refund.amount_cents,
            payment_id: r.refund.payment_id,
          },
        });
        // pay_kind is carried out of the transaction because the balance message below needs its
        // name.
        return { ...r.refund, pay_kind: o.pay_kind };
      });
      // All four messages are built on each call, so the balance text needs its fallback even for
      // an order not paid from a balance kind.
      const msg: Record<RefundWay, string> = {
        wallet: '订单已取消，货款已退回会员余额',
        cashier: '订单已取消，请确认原路退款',
        balance: `订单已取消，${BALANCE_KINDS[done.pay_kind]?.name ?? '余额'}已退回会员账户`,
        none: '订单已取消',
      };
      // payment_id is the value that /orders/refund/confirm takes when the way is cashier.
      return ok({ way: done.way, amount: yuan(done.amount_cents), payment_id: done.payment_id }, msg[done.way]);
    },
  );

  app.post<{ Body: { payment_id: number } }>(
    '/orders/refund/confirm',
    { schema: { body: { type: 'object', required: ['payment_id'], properties: { payment_id: { ...ID, description: '支付单' } } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      // Read without a lock, to choose a refusal message and to give the provider its payment; the
      // update below tests the status again.
      const p = (await db.selectFrom('payments').selectAll().where('id', '=', req.body.payment_id).executeTakeFirst()) as PaymentRow | undefined;
      if (!p) return refuse('支付单不存在');
      if (p.status === 'refunded') return refuse('该笔款项已退回');
      if (p.status !== 'refund_due') return refuse('该笔款项无需退款');
      // the provider is asked before the transaction opens, so a slow provider never holds rows locked
      let refundNo: string;
      // Nothing has been written yet if the provider fails, so the payment stays refund_due and
      // the operator can try again. The error itself goes to the log, and the reply carries only a
      // general message.
      try {
        refundNo = (await refunds.refund(p)).refund_no;
      } catch (err) {
        req.log.error(err);
        return refuse('退款渠道暂时无法受理，请稍后重试');
      }
      const at = now();
      await inTx(db, async (trx) => {
        // Only a payment still refund_due is changed. If another request has settled it first, no
        // row matches, and the refusal comes before a second audit entry is written.
        const done = await trx
          .updateTable('payments')
          .set({ status: 'refunded', refunded_at: at, refund_no: refundNo })
          .where('id', '=', p.id)
          .where('status', '=', 'refund_due')
          .executeTakeFirst();
        if (!touched(done)) return refuse('该笔款项已退回');
        // A payment of another kind, such as auth_check, has no order, so its entry is filed under
        // the payment itself. Filing under the order is what makes the refund show in that order's
        // history.
        const order = p.kind === 'order' ? await trx.selectFrom('orders').select('id').where('order_sn', '=', p.ref).executeTakeFirst() : undefined;
        await audit(trx, req, op, {
          action: 'refund.resolve',
          target_type: order ? 'order' : 'payment',
          target_id: order ? order.id : p.id,
          before: { payment_id: p.id, status: 'refund_due' },
          after: { payment_id: p.id, pay_sn: p.pay_sn, status: 'refunded', amount_cents: p.amount_cents, provider: p.provider, refund_no: refundNo, refunded_at: at },
        });
      });
      return ok({ status: 'refunded', refund_no: refundNo, refunded_at: at }, '退款已完成');
    },
  );

  app.get<{ Querystring: { status?: 'refund_due' | 'refunded'; page?: number } }>(
    '/orders/refunds',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: ['refund_due', 'refunded'], description: '退款状态' },
            page: { type: 'integer', minimum: 1, maximum: 100000, description: '页码' },
          },
        },
      },
    },
    async (req) => {
      await requireOperator(req, 'operations');
      // Without a status, the list shows the payments still waiting to be refunded.
      const status = req.query.status ?? 'refund_due';
      const p = req.query.page ?? 1;
      const per = 20;
      // The left join keeps payments that belong to no order. The kind test sits in the join
      // condition because in the where clause it would drop them.
      const base = db
        .selectFrom('payments as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .leftJoin('orders as o', (j) => j.onRef('o.order_sn', '=', 'p.ref').on('p.kind', '=', 'order'))
        .where('p.status', '=', status);
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await base
        .select([
          'p.id',
          'p.pay_sn',
          'p.kind',
          'p.ref',
          'p.provider',
          'p.amount_cents',
          'p.status',
          'p.trade_no',
          'p.paid_at',
          'p.refunded_at',
          'p.refund_no',
          'u.mobile',
          'o.id as order_id',
          'o.status as order_status',
          'o.cancel_reason',
        ])
        .orderBy('p.id', 'desc')
        .limit(per)
        .offset((p - 1) * per)
        .execute();
      // For a payment without an order, the joined order columns are null, so the status name is
      // blank and the reason falls back to the general text. ref is shown as order_sn only for
      // kind order, as only then is it an order number.
      const list = rows.map((r) => ({
        id: r.id,
        pay_sn: r.pay_sn,
        kind: r.kind,
        kind_name: PAYMENT_KIND_NAMES[r.kind] ?? r.kind,
        order_id: r.order_id,
        order_sn: r.kind === 'order' ? r.ref : '',
        order_status_name: r.order_status ? STATUS_NAMES[r.order_status] : '',
        // an order cancelled by the shop says why; otherwise the money came for something already paid or cancelled
        reason: r.cancel_reason || '重复支付或订单已取消后到账',
        member_mobile: maskMobile(r.mobile),
        provider_name: PAY_TYPE_NAMES[r.provider] ?? r.provider,
        amount: yuan(r.amount_cents),
        status: r.status,
        status_name: PAYMENT_STATUS_NAMES[r.status] ?? r.status,
        trade_no: r.trade_no,
        paid_at: r.paid_at,
        refunded_at: r.refunded_at,
        refund_no: r.refund_no,
      }));
      return ok(page(list, Number(n), p, per), '获取成功');
    },
  );
};
