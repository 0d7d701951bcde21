/*
 * Registers the console's order routes on top of a few shared helpers. The list, its tab counts
 * and the export build on one filtered query, so they agree on what a filter means. Changes to an
 * order run in a transaction that reads its state, repeats that state in the update's condition
 * and writes the audit row beside it, so a refusal undoes them together. Refunds can take two
 * steps: callOff cancels the order and may leave a payment at refund_due, which confirmRefund
 * later settles with the provider. Amounts are held in cents and become yuan text on the way out.
 */
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { now } from '../db';
import { inTx, lockRow, touched, type Db } from '../db/tx';
import { ok, page, Refusal, refuse } from '../core/envelope';
import { maskMobile } from '../core/masks';
import { toCents, yuan } from '../core/money';
import { route } from '../core/route';
import type { PaymentRow } from '../payments/payments';
import { ProviderRefusal } from '../payments/providers';
import { refundThroughProvider } from '../payments/refunds';
import { audit } from '../console/audit';
import { tellRefunded, tellShipped } from '../messages/tell';
import { operatorScope, scopedOperator } from '../console/auth';
import type { AdminModule } from '../console/areas';
import { conversationById } from '../service/chat';
import {
  IMPORT_MAX_BYTES,
  ORDER_STATUSES,
  OTHER_COURIER,
  ordersConsoleApi as api,
  STATUS_NAMES,
  type ConsigneeEdit,
  type ImportResult,
  type OrderFilters,
  type OrderStatus,
  type RefundWay,
  type ShipResult,
  type StatusCounts,
} from './contract';
import { readTrackingSheet, sheetBytes, TRACKING_NO } from './import';
import { orderSheet, sendXlsx } from './xlsx';
import { BALANCE_KINDS, linesOf, refundOrder } from './orders';
import { serviceOrder, serviceOrders } from './serviceView';
import {
  amountText,
  CONSIGNEE_FIELDS,
  editable,
  LIST_COLUMNS,
  orderDetail,
  PAY_TYPE_NAMES,
  PAYMENT_KIND_NAMES,
  PAYMENT_STATUS_NAMES,
  REFUND_WAY_NAMES,
  shownRow,
  type ConsigneeField,
  type ListRow,
} from './views';

/**
 * An export of exactly this many orders still goes through; one more is refused before the sheet
 * is started.
 */
const EXPORT_MAX = 20000;
const REFUNDS_PER_PAGE = 20;

// typed text matched as itself: % and _ in it are no wildcards
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Orders with their member, narrowed by the list's filters; every value goes in as a parameter. */
function filtered(db: Db, q: OrderFilters) {
  // Kysely builders are immutable: where returns a new query, so each condition must be assigned
  // back to b or it is lost.
  let b = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id');
  const goods = q.goods?.trim();
  if (goods) {
    // A search for 50% becomes %50\%%, which finds titles containing "50%" and not merely "50".
    const like = `%${likeText(goods)}%`;
    // An exists test rather than a join: an order with two matching items would otherwise appear
    // twice and be counted twice.
    b = b.where((e) =>
      e.exists(
        e
          .selectFrom('order_items as i')
          .select('i.id')
          .whereRef('i.order_id', '=', 'o.id')
          .where(sql<boolean>`i.goods_title like ${like} escape '\\'`),
      ),
    );
  }
  const province = q.province?.trim();
  // 广东 finds 广东省: the start of the name is enough
  if (province) b = b.where(sql<boolean>`o.province_name like ${`${likeText(province)}%`} escape '\\'`);
  if (q.pay_type) b = b.where('o.pay_type', '=', q.pay_type);
  // Null means no bound. The tests below compare with null, because 0 cents is a real bound that a
  // plain truth test would drop.
  const min = q.min_amount ? toCents(q.min_amount) : null;
  const max = q.max_amount ? toCents(q.max_amount) : null;
  // Equal bounds are allowed and find orders of exactly that total, since both ends are inclusive.
  if (min !== null && max !== null && min > max) refuse('最低金额不能高于最高金额');
  if (min !== null) b = b.where('o.total_cents', '>=', min);
  if (max !== null) b = b.where('o.total_cents', '<=', max);
  // An empty status means no condition, which statusCounts relies on.
  if (q.status) b = b.where('o.status', '=', q.status);
  if (q.start_time) b = b.where('o.createtime', '>=', q.start_time);
  if (q.end_time) b = b.where('o.createtime', '<=', q.end_time);
  // a whole number finds the member; part of one finds every member whose number holds it (digits only, so no wildcard)
  if (q.mobile) b = q.mobile.length === 11 ? b.where('u.mobile', '=', q.mobile) : b.where('u.mobile', 'like', `%${q.mobile}%`);
  if (q.order_sn) b = b.where('o.order_sn', 'like', `%${q.order_sn}%`);
  return b;
}

/** How many of each stage the other filters leave, for the tabs above the table. */
async function statusCounts(db: Db, q: OrderFilters): Promise<StatusCounts> {
  // The chosen status is cleared, so the other tabs keep their numbers while one of them is open.
  const byStatus = await filtered(db, { ...q, status: '' })
    .select(['o.status', (e) => e.fn.countAll<number>().as('n')])
    .groupBy('o.status')
    .execute();
  // Starts each stage at 0, because GROUP BY returns no row for a stage without orders.
  const counts = { all: 0, ...Object.fromEntries(ORDER_STATUSES.map((s) => [s, 0])) } as StatusCounts;
  for (const r of byStatus) {
    // PostgreSQL's driver can return a count as text. Without Number, adding '3' and then '4' to 0
    // would give '034' instead of 7.
    counts[r.status] = Number(r.n);
    counts.all += Number(r.n);
  }
  return counts;
}

/** The export's sheet, newest first, a batch at a time by id so a long export never reads every row at once. */
async function exportSheet(db: Db, q: OrderFilters) {
  const base = filtered(db, q);
  // Counted first, so a selection that is too large is refused before its rows are loaded.
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(n) > EXPORT_MAX) refuse(`一次最多导出${EXPORT_MAX}条订单，请缩小筛选范围`);
  const sheet = await orderSheet();
  // Above any id, so the first batch starts at the newest order.
  let below = Number.MAX_SAFE_INTEGER;
  for (;;) {
    // Continues below the last id seen instead of using an offset, so an order placed during the
    // export cannot shift later batches. 2,500 orders come as 1,000, 1,000 and 500, and the short
    // batch ends the loop; with exactly 2,000 a third, empty read ends it.
    const rows = (await base.select(LIST_COLUMNS).where('o.id', '<', below).orderBy('o.id', 'desc').limit(1000).execute()) as ListRow[];
    if (!rows.length) break;
    // One lookup for the whole batch instead of one per order.
    const lines = await linesOf(db, rows.map((r) => r.id));
    for (const r of rows) sheet.add(r, lines.get(r.id) ?? []);
    // Rows come in descending order, so the last one has the smallest id of the batch.
    below = rows[rows.length - 1].id;
    if (rows.length < 1000) break;
  }
  return { book: sheet.book, count: Number(n) };
}

function shipping(b: { courier: string; courier_name?: string; tracking_no: string }) {
  // The typed name counts only when the courier is OTHER_COURIER; a blank one there is refused
  // below, and for other couriers it is ignored.
  const courier = b.courier === OTHER_COURIER ? (b.courier_name ?? '').trim() : b.courier;
  if (!courier) refuse('请填写物流公司名称');
  return { courier, tracking_no: b.tracking_no.toUpperCase() };
}

// times under *_at keys, so the audit log reads them as times
const shipBefore = (o: { status: OrderStatus; courier: string; tracking_no: string; shiptime: number | null }) => ({
  status: o.status,
  courier: o.courier,
  tracking_no: o.tracking_no,
  shipped_at: o.shiptime,
});

/**
 * Must be given the transaction that will do the update, since the row lock lasts only as long as
 * that transaction. An unknown id gives undefined.
 */
const sentOf = (trx: Db, id: number) => lockRow(trx, trx.selectFrom('orders').select(['id', 'status', 'courier', 'tracking_no', 'shiptime']).where('id', '=', id)).executeTakeFirst();

// how an order was sent, when not one at a time, as the audit log and the order's history say it
const SHIP_NOTES = { batch: '批量发货', import: '导入物流单号' } as const;

/** Sends one waiting order in its own transaction with its audit row and the member's message; refuses with the reason when it cannot go. */
async function shipOrder(db: Db, req: FastifyRequest, id: number, sent: { courier: string; tracking_no: string }, at: number, note?: (typeof SHIP_NOTES)[keyof typeof SHIP_NOTES]) {
  await inTx(db, async (trx) => {
    const before = await sentOf(trx, id);
    if (!before) return refuse('订单不存在');
    // An order already on its way or finished gets its own message; the remaining states, such as
    // unpaid or cancelled, get the general one.
    if (before.status !== 'nosend') return refuse(before.status === 'noget' || before.status === 'finish' ? '该订单已发货' : '只有待发货的订单可以发货');
    // Repeats the state in the condition, so the order is sent from nosend or not at all. If no
    // row matched, touched is false and the refusal below rolls back.
    const done = await trx.updateTable('orders').set({ status: 'noget', ...sent, shiptime: at }).where('id', '=', before.id).where('status', '=', 'nosend').executeTakeFirst();
    if (!touched(done)) return refuse('该订单已发货');
    // The note is added just for batch and import, so an order sent singly has no such key in its
    // history.
    const after = { status: 'noget', ...sent, shipped_at: at, ...(note ? { note } : {}) };
    await audit(trx, req, scopedOperator(req), { action: 'order.ship', target_type: 'order', target_id: before.id, before: shipBefore(before), after });
    // Runs in the same transaction, so the member gets no message about a shipment that was rolled
    // back.
    await tellShipped(trx, before.id, sent);
  });
}

/** A refusal is that row's answer; anything else is a fault and stops the run. */
async function outcome(send: () => Promise<void>): Promise<{ ok: boolean; msg: string }> {
  try {
    await send();
    return { ok: true, msg: '已发货' };
  } catch (err) {
    // By now the order's own transaction has been rolled back, so the run can go on to the next
    // row. For a fault, the orders sent before it stay sent.
    if (err instanceof Refusal) return { ok: false, msg: err.message };
    throw err;
  }
}

/** Each order of the batch with its own number, one after another, each in its own transaction. */
async function shipBatch(db: Db, req: FastifyRequest, courier: string, rows: { id: number; tracking_no: string }[]): Promise<ShipResult[]> {
  // Repeated ids are merged for the lookup only. The loop still takes every row, so the second row
  // for an order is answered as already shipped.
  const ids = [...new Set(rows.map((r) => r.id))];
  const sns = new Map((await db.selectFrom('orders').select(['id', 'order_sn']).where('id', 'in', ids).execute()).map((o) => [o.id, o.order_sn]));
  // One time for the whole batch, so its orders share the same shiptime.
  const at = now();
  const results: ShipResult[] = [];
  for (const r of rows) {
    // Normalised before the format test, so spaces around the number or lower-case letters do not
    // fail it.
    const tracking_no = r.tracking_no.trim().toUpperCase();
    const order_sn = sns.get(r.id) ?? '';
    // Unknown orders and malformed numbers are answered here without opening a transaction.
    const res = !sns.has(r.id)
      ? { ok: false, msg: '订单不存在' }
      : !TRACKING_NO.test(tracking_no)
        ? { ok: false, msg: '物流单号格式不正确' }
        : await outcome(() => shipOrder(db, req, r.id, { courier, tracking_no }, at, SHIP_NOTES.batch));
    results.push({ id: r.id, order_sn, ...res });
  }
  return results;
}

/** The imported sheet's rows, each looked up by its order number and sent, each with its answer. */
async function shipImported(db: Db, req: FastifyRequest, data: string): Promise<ImportResult[]> {
  const rows = await readTrackingSheet(sheetBytes(data));
  // Rows the reader marked with a problem are left out of the lookup but still get an answer
  // below.
  const sns = [...new Set(rows.filter((r) => !r.problem).map((r) => r.order_sn))];
  const ids = new Map<string, number>();
  // Asked in groups of 500 to limit the parameters in one statement: 1,200 numbers take three
  // queries of 500, 500 and 200.
  for (let i = 0; i < sns.length; i += 500) {
    for (const o of await db.selectFrom('orders').select(['id', 'order_sn']).where('order_sn', 'in', sns.slice(i, i + 500)).execute()) ids.set(o.order_sn, o.id);
  }
  const at = now();
  const results: ImportResult[] = [];
  for (const r of rows) {
    const id = ids.get(r.order_sn);
    // The reader's own problem comes first, so a faulty row is not reported as a missing order.
    const res = r.problem
      ? { ok: false, msg: r.problem }
      : id === undefined
        ? { ok: false, msg: '订单不存在' }
        : await outcome(() => shipOrder(db, req, id, { courier: r.courier, tracking_no: r.tracking_no }, at, SHIP_NOTES.import));
    // Carries the sheet's row number back, so the operator can find the line to correct.
    results.push({ row: r.row, order_sn: r.order_sn, courier: r.courier, tracking_no: r.tracking_no, ...res });
  }
  return results;
}

const CONSIGNEE_KEYS = Object.keys(CONSIGNEE_FIELDS) as ConsigneeField[];
/**
 * Cuts a record down to the given fields; it serves the update and both sides of the audit row.
 */
const pick = (o: Record<ConsigneeField, string>, keys: ConsigneeField[]) => Object.fromEntries(keys.map((k) => [k, o[k]])) as Partial<Record<ConsigneeField, string>>;

/** The consignee and the shop's note, changed only before the order is sent, with what changed in the audit log. */
async function editConsignee(db: Db, req: FastifyRequest, body: ConsigneeEdit) {
  // Trimmed before the checks, so a name or address of spaces alone is refused, and added spaces
  // do not count as a change.
  const next = Object.fromEntries(CONSIGNEE_KEYS.map((k) => [k, body[k].trim()])) as Record<ConsigneeField, string>;
  if (!next.consignee) refuse('请填写收货人');
  if (!next.province_name || !next.address) refuse('请填写收货地址');
  await inTx(db, async (trx) => {
    const cur = await lockRow(trx, trx.selectFrom('orders').select(['id', 'status', ...CONSIGNEE_KEYS]).where('id', '=', body.id)).executeTakeFirst();
    if (!cur) return refuse('订单不存在');
    // Worked out once because two places use it: the check on the row as read and the update that
    // matched nothing.
    const notNow = cur.status === 'cancel' ? '订单已取消，不能修改' : '订单已发货，不能修改收货信息';
    if (!editable(cur)) return refuse(notNow);
    const changed = CONSIGNEE_KEYS.filter((k) => cur[k] !== next[k]);
    // Saving an unchanged form writes neither the order nor an audit row, and still answers as
    // saved.
    if (!changed.length) return;
    // The states listed here have to agree with editable: one it allows but this list lacks would
    // be refused as if the order had been sent.
    const done = await trx.updateTable('orders').set(pick(next, changed)).where('id', '=', cur.id).where('status', 'in', ['nopay', 'nosend']).executeTakeFirst();
    if (!touched(done)) return refuse(notNow);
    // Both sides hold just the changed fields: editing only the address logs the old and the new
    // address and nothing else.
    await audit(trx, req, scopedOperator(req), { action: 'order.consignee', target_type: 'order', target_id: cur.id, before: pick(cur, changed), after: pick(next, changed) });
  });
}

/** Why an order could not be called off, from what it is now. */
async function whyNotRefunded(trx: Db, id: number): Promise<never> {
  // Each path ends in a refusal, hence the return type never. Thrown inside callOff's transaction,
  // it rolls that back as well.
  const cur = await trx.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst();
  if (!cur) return refuse('订单不存在');
  if (cur.status === 'cancel') return refuse('该订单已取消');
  // Cancelled orders were answered above, so whatever is not unpaid gets the message for a
  // finished order.
  return refuse(cur.status === 'nopay' ? '该订单尚未支付，无需退款' : '已完成的订单不能取消');
}

/** Calls the order off with its refund and the audit row, in one transaction. */
async function callOff(db: Db, req: FastifyRequest, id: number, reason: string) {
  return inTx(db, async (trx) => {
    // An empty result means the order was not in a state to be called off; the reason is then
    // looked up for the operator.
    const r = await refundOrder(trx, id, reason);
    if (!r) return whyNotRefunded(trx, id);
    const { before: o, refund } = r;
    // Way none shows its name alone. Otherwise the amount follows, written for the kind of money
    // the order was paid in.
    const refundText = `${REFUND_WAY_NAMES[refund.way]}${refund.way === 'none' ? '' : ` ${amountText(refund.amount_cents, o.pay_kind)}`}`;
    // The refund's way, amount and payment id are logged with the cancellation, so a later
    // confirmation can be matched to it by payment_id.
    await audit(trx, req, scopedOperator(req), {
      action: 'order.refund',
      target_type: 'order',
      target_id: o.id,
      before: { status: o.status, total_cents: o.total_cents, pay_type: o.pay_type },
      after: { status: 'cancel', cancel_reason: reason, refund: refund.way, refund_text: refundText, amount_cents: refund.amount_cents, payment_id: refund.payment_id },
    });
    // pay_kind goes along because the route needs it to word its answer.
    return { ...refund, pay_kind: o.pay_kind };
  });
}

/**
 * The four texts are built and one is picked by way. A pay kind missing from BALANCE_KINDS falls
 * back to 余额.
 */
const refundMessage = (way: RefundWay, payKind: string) =>
  ({
    wallet: '订单已取消，货款已退回会员余额',
    cashier: '订单已取消，请确认原路退款',
    balance: `订单已取消，${BALANCE_KINDS[payKind]?.name ?? '余额'}已退回会员账户`,
    none: '订单已取消',
  })[way];

/** Marks a payment owed back as refunded once its provider has taken the refund, with the audit row. */
async function markRefunded(db: Db, req: FastifyRequest, p: PaymentRow, refundNo: string, at: number) {
  await inTx(db, async (trx) => {
    // Moves the payment only from refund_due, so of two confirmations one changes the row and the
    // other is refused before any message or audit row is written. The error of an earlier failed
    // try is cleared at the same time.
    const done = await trx
      .updateTable('payments')
      .set({ status: 'refunded', refunded_at: at, refund_no: refundNo, refund_error: null })
      .where('id', '=', p.id)
      .where('status', '=', 'refund_due')
      .executeTakeFirst();
    if (!touched(done)) return refuse('该笔款项已退回');
    await tellRefunded(trx, p);
    // For an order's payment, ref holds the order number. The audit row is then filed under that
    // order; other payments, or an order not found, are logged under the payment.
    const order = p.kind === 'order' ? await trx.selectFrom('orders').select('id').where('order_sn', '=', p.ref).executeTakeFirst() : undefined;
    await audit(trx, req, scopedOperator(req), {
      action: 'refund.resolve',
      target_type: order ? 'order' : 'payment',
      target_id: order ? order.id : p.id,
      before: { payment_id: p.id, status: 'refund_due' },
      after: { payment_id: p.id, pay_sn: p.pay_sn, status: 'refunded', amount_cents: p.amount_cents, provider: p.provider, refund_no: refundNo, refunded_at: at },
    });
  });
}

async function refundsPage(db: Db, status: 'refund_due' | 'refunded', p: number) {
  // The left join keeps payments that are not for an order, with their order fields null. Testing
  // kind inside the join matters: moved to the where clause, it would drop those rows from the
  // list.
  const base = db
    .selectFrom('payments as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('orders as o', (j) => j.onRef('o.order_sn', '=', 'p.ref').on('p.kind', '=', 'order'))
    .where('p.status', '=', status);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['p.id', 'p.pay_sn', 'p.kind', 'p.ref', 'p.provider', 'p.amount_cents', 'p.status', 'p.trade_no', 'p.paid_at', 'p.refunded_at', 'p.refund_no', 'p.refund_error', 'p.refund_tried_at'])
    .select(['u.mobile', 'o.id as order_id', 'o.status as order_status', 'o.cancel_reason'])
    .orderBy('p.id', 'desc')
    .limit(REFUNDS_PER_PAGE)
    .offset((p - 1) * REFUNDS_PER_PAGE)
    .execute();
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
    status: r.status as 'refund_due' | 'refunded',
    status_name: PAYMENT_STATUS_NAMES[r.status] ?? r.status,
    trade_no: r.trade_no,
    paid_at: r.paid_at,
    refunded_at: r.refunded_at,
    refund_no: r.refund_no,
    refund_error: r.refund_error,
    refund_tried_at: r.refund_tried_at,
  }));
  return page(list, Number(n), p, REFUNDS_PER_PAGE);
}

/** The operations team's orders (the list and its export, an order's detail, sending one or many, the consignee, calling off with a refund) and 客服's read-only view of a member's. */
export const ordersRoutes: AdminModule = (app, ctx) => {
  const { db } = ctx;

  const operations = operatorScope(app, ['operations'], (scope) => {
    route(scope, api.list, async (req) => {
      const q = req.query;
      const p = q.page ?? 1;
      const per = q.per_page ?? 20;
      const base = filtered(db, q);
      // Counts the whole filtered set, before limit and offset cut it to a page.
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = (await base.select(LIST_COLUMNS).orderBy('o.id', 'desc').limit(per).offset((p - 1) * per).execute()) as ListRow[];
      // Items for the page are fetched together, and an order without any gets an empty list
      // below.
      const lines = await linesOf(db, rows.map((r) => r.id));
      const shown = rows.map((r) => shownRow(r, lines.get(r.id) ?? []));
      return ok({ ...page(shown, Number(n), p, per), counts: await statusCounts(db, q) }, '获取成功');
    });

    route(scope, api.export, async (req, reply) => {
      // The workbook is finished before the audit row and the answer: a refused export leaves no
      // audit row, and if writing that row fails the file is not sent.
      const { book, count } = await exportSheet(db, req.query);
      // the file holds receivers' full phones and addresses: who took it, and which orders, is kept
      await audit(db, req, scopedOperator(req), { action: 'order.export', target_type: 'order', target_id: 0, before: null, after: { filters: req.query, count } });
      return sendXlsx(reply, '订单', book);
    });

    route(scope, api.detail, async (req) => {
      const o = (await db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').select(LIST_COLUMNS).where('o.id', '=', req.query.id).executeTakeFirst()) as
        | ListRow
        | undefined;
      if (!o) return refuse('订单不存在');
      return ok(await orderDetail(db, o), '获取成功');
    });

    route(scope, api.ship, async (req) => {
      const sent = shipping(req.body);
      // The same time goes into the row and the answer, so the console shows what was stored.
      const at = now();
      await shipOrder(db, req, req.body.id, sent, at);
      return ok({ status: 'noget' as const, status_name: STATUS_NAMES.noget, ...sent, shiptime: at }, '已发货');
    });

    route(scope, api.tracking, async (req) => {
      const sent = shipping(req.body);
      await inTx(db, async (trx) => {
        const before = await sentOf(trx, req.body.id);
        if (!before) return refuse('订单不存在');
        if (before.status !== 'noget') return refuse('只有待收货的订单可以修改物流');
        // Submitting the same courier and number again succeeds without an update or an audit row.
        if (before.courier === sent.courier && before.tracking_no === sent.tracking_no) return;
        // Only the courier and number are replaced; status and shiptime stay as they were when the
        // order was sent.
        const done = await trx.updateTable('orders').set(sent).where('id', '=', before.id).where('status', '=', 'noget').executeTakeFirst();
        if (!touched(done)) return refuse('只有待收货的订单可以修改物流');
        // Starts from the old values and lays the new ones over them, so status and shipped_at
        // appear unchanged in the log.
        const after = { ...shipBefore(before), ...sent };
        await audit(trx, req, scopedOperator(req), { action: 'order.edit', target_type: 'order', target_id: before.id, before: shipBefore(before), after });
      });
      return ok(sent, '物流信息已更新');
    });

    route(scope, api.refund, async (req) => {
      const reason = req.body.reason.trim();
      if (!reason) refuse('请填写取消原因');
      const done = await callOff(db, req, req.body.id, reason);
      // payment_id is what the confirmRefund route takes, for refunds that still have to go
      // through a provider.
      return ok({ way: done.way, amount: yuan(done.amount_cents), payment_id: done.payment_id }, refundMessage(done.way, done.pay_kind));
    });

    route(scope, api.confirmRefund, async (req) => {
      const p = (await db.selectFrom('payments').selectAll().where('id', '=', req.body.payment_id).executeTakeFirst()) as PaymentRow | undefined;
      if (!p) return refuse('支付单不存在');
      // These states are answered before the provider is contacted, so a payment already returned
      // is not sent to it again.
      if (p.status === 'refunded') return refuse('该笔款项已退回');
      if (p.status !== 'refund_due') return refuse('该笔款项无需退款');
      // the provider is asked before the transaction opens, so a slow provider never holds rows locked
      let refundNo: string;
      try {
        refundNo = (await refundThroughProvider(ctx, p)).refund_no;
      } catch (err) {
        // The provider's own refusal is shown to the operator; for other errors a general text is
        // shown and the detail goes to the log.
        const said = err instanceof ProviderRefusal ? err.message : '退款渠道暂时无法受理';
        req.log.error({ err, pay_sn: p.pay_sn }, 'refund failed');
        // kept on the payment, so the refunds list shows what went wrong until a retry goes through
        await db.updateTable('payments').set({ refund_error: said.slice(0, 300), refund_tried_at: now() }).where('id', '=', p.id).where('status', '=', 'refund_due').execute();
        return refuse(`退款未成功（${said}），请稍后重试`);
      }
      // Taken after the provider has answered, so refunded_at is not earlier than its acceptance.
      const at = now();
      await markRefunded(db, req, p, refundNo, at);
      return ok({ status: 'refunded' as const, refund_no: refundNo, refunded_at: at }, '退款已完成');
    });

    route(scope, api.refunds, async (req) => ok(await refundsPage(db, req.query.status ?? 'refund_due', req.query.page ?? 1), '获取成功'));

    route(scope, api.shipBatch, async (req) => {
      // Only the courier is wanted here, since each row brings its own number; the empty
      // tracking_no just satisfies the parameter.
      const { courier } = shipping({ ...req.body, tracking_no: '' });
      const results = await shipBatch(db, req, courier, req.body.rows);
      const shipped = results.filter((r) => r.ok).length;
      // With 5 rows of which 3 went out, the answer says 3 shipped and 2 not; the second part is
      // left out when none failed.
      return ok({ shipped, results }, shipped === results.length ? `已发货${shipped}单` : `已发货${shipped}单，${results.length - shipped}单未发货`);
    });

    // The larger body limit allows for base64, which takes 4 characters for 3 bytes: a sheet of
    // 3,000 bytes arrives as 4,000 characters. Another 65,536 bytes leave room for the JSON around
    // it.
    route(
      scope,
      api.importTracking,
      async (req) => {
        const rows = await shipImported(db, req, req.body.data);
        const shipped = rows.filter((r) => r.ok).length;
        return ok({ shipped, failed: rows.length - shipped, rows }, `导入完成：发货${shipped}单，失败${rows.length - shipped}行`);
      },
      { bodyLimit: Math.ceil(IMPORT_MAX_BYTES / 3) * 4 + 64 * 1024 },
    );

    route(scope, api.editConsignee, async (req) => {
      await editConsignee(db, req, req.body);
      return ok(null, '已保存');
    });
  });
  // 客服 reads the orders of the member whose conversation is open, to answer where a parcel is; nothing there writes
  const forService = operatorScope(app, ['service'], (scope) => {
    // The member is derived from the conversation, never taken from the request, and both routes
    // pass that member on with the query. An unknown conversation is refused here.
    const memberOf = async (conversationId: number) => ((await conversationById(db, conversationId)) ?? refuse('会话不存在')).user_id;
    route(scope, api.serviceOrders, async (req) => ok(await serviceOrders(db, await memberOf(req.query.conversation_id)), '获取成功'));
    route(scope, api.serviceOrder, async (req) => ok(await serviceOrder(db, await memberOf(req.query.conversation_id), req.query.id), '获取成功'));
  });
  // Waits for both scopes to be registered and drops their results, as the module returns nothing.
  return Promise.all([operations, forService]).then(() => undefined);
};
