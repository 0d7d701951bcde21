import { now } from '../db';
import type { OperatorRole } from '../db/schema';
import type { Db } from '../db/tx';
import { yuan } from '../core/money';
import { lowStockCount } from '../catalogue/goodsList';
import { BALANCE_KINDS } from '../orders/orders';
import type { Overview, Sales, ShopTodo, TrendDay as Day } from './contract';
import { lowStockThreshold } from './settings';

/** The ways a payment comes in, in the order the overview shows them. */
export const PAY_WAYS: { way: string; name: string }[] = [
  { way: 'wechat', name: '微信支付' },
  { way: 'alipay', name: '支付宝' },
  { way: 'wallet', name: '余额支付' },
  { way: 'bank', name: '银行转账' },
];
const OTHER_WAY = { way: 'other', name: '其他' };

export const TREND_DAYS = 7;

/** Local midnight `back` days before the day of `t` (a negative `back` is a day ahead), in Unix seconds. */
export function dayStart(t: number, back = 0): number {
  const d = new Date(t * 1000);
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime() / 1000);
}

const pad = (n: number) => String(n).padStart(2, '0');
const dateOf = (t: number) => {
  const d = new Date(t * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q.executeTakeFirstOrThrow()).n);

/** Conversations with member messages no operator has read yet. */
const unanswered = (db: Db) =>
  count(db.selectFrom('cs_conversations').select((e) => e.fn.countAll().as('n')).where('service_unread', '>', 0));

interface Section {
  sales: boolean;
  todo: boolean;
  members: boolean;
  live: boolean;
  reviews: boolean;
  service: boolean;
}

/** What each role's overview shows: the figures of the work it does; the owner sees them all. */
export function sectionsOf(role: OperatorRole): Section {
  const is = (r: OperatorRole) => role === 'owner' || role === r;
  return { sales: is('operations'), todo: is('operations'), members: is('operations'), live: is('operations'), reviews: is('reviewer'), service: is('service') };
}

/**
 * The overview as of `t`: days run from local midnight to local midnight, today last. A paid order is its payment
 * that is paid now (a refunded one no longer counts, in the count nor in the money), on the day it was paid.
 */
export async function overview(db: Db, role: OperatorRole, t = now()): Promise<Overview> {
  const show = sectionsOf(role);
  // bounds[i] starts day i of the trend; the last bound is tomorrow's midnight
  const bounds = Array.from({ length: TREND_DAYS + 1 }, (_, i) => dayStart(t, TREND_DAYS - 1 - i));
  const weekFrom = bounds[0]!;
  const todayFrom = bounds[TREND_DAYS - 1]!;
  const end = bounds[TREND_DAYS]!;

  const sales = show.sales ? await salesOf(db, bounds) : null;
  const todo = show.todo ? await todoOf(db) : null;

  const members = show.members
    ? {
        today: await count(db.selectFrom('users').select((e) => e.fn.countAll().as('n')).where('createtime', '>=', todayFrom).where('createtime', '<', end)),
        week: await count(db.selectFrom('users').select((e) => e.fn.countAll().as('n')).where('createtime', '>=', weekFrom).where('createtime', '<', end)),
        total: await count(db.selectFrom('users').select((e) => e.fn.countAll().as('n'))),
      }
    : null;

  const live = show.live ? { on_air: await count(db.selectFrom('live_rooms').select((e) => e.fn.countAll().as('n')).where('status', '=', 1)) } : null;

  const reviews = show.reviews
    ? {
        live: await count(db.selectFrom('live_applications').select((e) => e.fn.countAll().as('n')).where('status', '=', 0)),
        partner: await count(db.selectFrom('settled_applications').select((e) => e.fn.countAll().as('n')).where('status', '=', 0)),
      }
    : null;

  const service = show.service
    ? {
        unanswered: await unanswered(db),
        feedback: await count(db.selectFrom('feedbacks').select((e) => e.fn.countAll().as('n')).where('handled_at', 'is', null)),
      }
    : null;

  return { today: dateOf(t), sales, todo, members, live, reviews, service };
}

/** What waits on the operations team, each the count of the list its to-do opens. */
async function todoOf(db: Db): Promise<ShopTodo> {
  const threshold = await lowStockThreshold(db);
  return {
    to_ship: await count(db.selectFrom('orders').select((e) => e.fn.countAll().as('n')).where('status', '=', 'nosend')),
    refund_due: await count(db.selectFrom('payments').select((e) => e.fn.countAll().as('n')).where('status', '=', 'refund_due')),
    low_stock: await lowStockCount(db, threshold),
    low_stock_threshold: threshold,
  };
}

/** Orders bought with points or vouchers: paid from a balance when placed, with no payment of their own. */
const EXCHANGE_KINDS = Object.keys(BALANCE_KINDS);
/** The real-name verification fee: money the shop takes for no order. */
const FEE_KIND = 'auth_check';

async function salesOf(db: Db, bounds: number[]): Promise<Sales> {
  const days: Day[] = [];
  const ways = new Map<string, { way: string; name: string; today_cents: number; week_cents: number }>();
  for (const w of PAY_WAYS) ways.set(w.way, { ...w, today_cents: 0, week_cents: 0 });
  let feesToday = 0;
  let feesWeek = 0;
  for (let i = 0; i < TREND_DAYS; i++) {
    const from = bounds[i]!;
    const to = bounds[i + 1]!;
    const isToday = i === TREND_DAYS - 1;
    const placed = await count(db.selectFrom('orders').select((e) => e.fn.countAll().as('n')).where('createtime', '>=', from).where('createtime', '<', to));
    // a refunded points order is cancelled with its balance given back
    const exchanged = await count(
      db
        .selectFrom('orders')
        .select((e) => e.fn.countAll().as('n'))
        .where('pay_kind', 'in', EXCHANGE_KINDS)
        .where('status', '!=', 'cancel')
        .where('paytime', '>=', from)
        .where('paytime', '<', to),
    );
    const byWay = await db
      .selectFrom('payments')
      .select(['kind', 'provider', (e) => e.fn.countAll<number>().as('n'), (e) => e.fn.sum<number>('amount_cents').as('cents')])
      .where('status', '=', 'paid')
      .where('kind', 'in', ['order', FEE_KIND])
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .groupBy(['kind', 'provider'])
      .execute();
    let paid = 0;
    let paidOrders = 0;
    for (const r of byWay) {
      const cents = Number(r.cents);
      if (r.kind === FEE_KIND) {
        feesWeek += cents;
        if (isToday) feesToday += cents;
        continue;
      }
      paid += cents;
      paidOrders += Number(r.n);
      const w = ways.get(r.provider) ?? ways.get(OTHER_WAY.way) ?? { ...OTHER_WAY, today_cents: 0, week_cents: 0 };
      ways.set(w.way, w);
      w.week_cents += cents;
      if (isToday) w.today_cents += cents;
    }
    days.push({ date: dateOf(from), orders: placed, paid_orders: paidOrders, paid_cents: paid, paid: yuan(paid), exchanged_orders: exchanged });
  }
  const today = days[TREND_DAYS - 1]!;
  const sum = (f: (d: Day) => number) => days.reduce((n, d) => n + f(d), 0);
  const weekPaid = sum((d) => d.paid_cents);
  return {
    orders_today: today.orders,
    orders_week: sum((d) => d.orders),
    paid_orders_today: today.paid_orders,
    paid_orders_week: sum((d) => d.paid_orders),
    paid_today_cents: today.paid_cents,
    paid_today: today.paid,
    paid_week_cents: weekPaid,
    paid_week: yuan(weekPaid),
    exchanged_today: today.exchanged_orders,
    exchanged_week: sum((d) => d.exchanged_orders),
    fees_today_cents: feesToday,
    fees_today: yuan(feesToday),
    fees_week_cents: feesWeek,
    fees_week: yuan(feesWeek),
    by_way: [...ways.values()].map((w) => ({ way: w.way, name: w.name, today_cents: w.today_cents, today: yuan(w.today_cents), week_cents: w.week_cents, week: yuan(w.week_cents) })),
    trend: days,
  };
}
