/*
 * Tests the console's overview, live-room and feedback endpoints: who may call them, what the
 * figures count, and how ending a broadcast reaches the people connected to it. Rows are mostly
 * inserted straight into the tables and then read back through the console API, overview() or
 * signalling sockets. Tests within a group share one app and database, so they compare figures
 * before and after, or use dates far from the demo data. The socket tests need a listening port,
 * and the last group needs Redis and two backend processes.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { ensureOwner } from '../src/console/auth';
import { dayStart, overview } from '../src/shop/overview';
import type { Db } from '../src/db/tx';
import { createSession } from '../src/core/auth';
import { RtcCode } from '../src/live/codes';
import { adminCall, call, makeApp, operatorWithRole, OWNER, signIn, signInOperator, type OperatorSession, type TestApp } from './helpers';
import { processes, TEST_REDIS_URL, type Processes } from './processes';

type Msg = Record<string, any>;

/** A live-signalling client that keeps what the server says, so a test can wait for one kind of message. */
async function socket(at: string, token: string) {
  const ws = new WebSocket(`${at}/api/rtc/signal`);
  const inbox: Msg[] = [];
  // A message goes to the longest-waiting caller for its kind, or else into the inbox. One that
  // arrives before a test asks for it is therefore kept, and the order of arrival within a kind is
  // preserved.
  const waiters: { t: string; resolve: (m: Msg) => void }[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as Msg;
    const i = waiters.findIndex((w) => w.t === m.t);
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(m);
    else inbox.push(m);
  });
  // A ws client throws when it sends while still connecting, so the auth message below has to wait
  // for this event.
  await new Promise((r) => ws.once('open', r));
  const c = {
    ws,
    inbox,
    // Takes the oldest kept message of the kind out of the inbox, so two calls give two different
    // messages. With none kept it waits, and after ms milliseconds fails with an error naming the
    // kind.
    next(kind: string, ms = 3000): Promise<Msg> {
      const i = inbox.findIndex((m) => m.t === kind);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]!);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${kind}" message`)), ms);
        // The timer is cleared before resolving, so no timeout is left running after the message
        // has come.
        waiters.push({ t: kind, resolve: (m) => (clearTimeout(timer), resolve(m)) });
      });
    },
    // next() looks in the inbox first, so a kept message of the same kind would be taken for the
    // reply. Use it for kinds that are not lying there unread.
    ask(m: Msg, kind: string) {
      ws.send(JSON.stringify(m));
      return c.next(kind);
    },
  };
  // Each socket is signed in before the test gets it; code 0 means the server accepted the token.
  expect((await c.ask({ t: 'auth', token }, 'auth')).code).toBe(0);
  return c;
}

/**
 * Spread into each orders row inserted below, so the tests spell out just the columns they are
 * about.
 */
const ADDRESS = { consignee: '李明', phone: '13800000000', province_name: '广东省', city_name: '广州市', area_name: '天河区' };

/**
 * For showing that a message does not come: a stray one needs time to arrive before its absence
 * means anything.
 */
const quiet = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/**
 * The default number belongs to the member whose token signIn gives; the broadcast tests use the
 * two together as the broadcaster. An unknown number throws.
 */
const memberId = async (db: Db, mobile = '13800000000') => (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
/**
 * The underscore matches exactly one character, so the candidates are 13900000000 to 13900000009.
 * nth counts from 0 in order of id.
 */
const communityMember = async (db: Db, nth: number) =>
  (await db.selectFrom('users').select('id').where('mobile', 'like', '1390000000_').orderBy('id').limit(1).offset(nth).executeTakeFirstOrThrow()).id;

/** A broadcast on air, as /live/start leaves it. */
async function newRoom(db: Db, userId: number, title = '营养师在线答疑'): Promise<number> {
  // createtime is in seconds but host_seen in milliseconds. No socket is connected by this; a test
  // that needs the broadcaster present has to join as role 1 itself.
  const row = await db
    .insertInto('live_rooms')
    .values({ user_id: userId, title, cover_image: 'demo/live/c1.png', notice: '公告', status: 1, createtime: Math.floor(Date.now() / 1000), host_seen: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A console request with a member's token instead of an operator's cookie. */
async function asMember(t: TestApp, token: string, method: 'GET' | 'POST', url: string, body: Record<string, unknown>) {
  // A GET sends the body as query parameters, a POST as payload. The status is enough for the
  // caller, which expects 401 as for someone signed out, not the 403 of an operator with the wrong
  // role.
  const res = await t.app.inject({
    method,
    url: `/api/admin${url}`,
    headers: { token },
    ...(method === 'GET' ? { query: body as Record<string, string> } : { payload: body }),
  });
  return res.statusCode;
}

describe('who may use the overview, the live rooms and the feedback', () => {
  let t: TestApp;
  let token: string;
  // Filled by role name in beforeAll, so it can be read inside tests but not while the table of
  // endpoints is being built.
  const as: Record<string, OperatorSession> = {};
  beforeAll(async () => {
    t = await makeApp();
    token = await signIn(t);
    for (const role of ['operations', 'reviewer', 'service'] as const) as[role] = await operatorWithRole(t, role);
  });
  afterAll(() => t.close());

  // The last column lists the roles to be refused; a role not listed must get status 200. The id
  // 999999 is meant to match no row, so permitted calls pass the role check without changing
  // anything.
  const ENDPOINTS: [method: 'GET' | 'POST', url: string, body: Record<string, unknown>, refused: string[]][] = [
    ['GET', '/dashboard', {}, []],
    ['GET', '/live-rooms', {}, ['reviewer', 'service']],
    ['POST', '/live-rooms/end', { id: 999999 }, ['reviewer', 'service']],
    ['GET', '/feedback', {}, ['operations', 'reviewer']],
    ['GET', '/feedback/detail', { id: 999999 }, ['operations', 'reviewer']],
    ['POST', '/feedback/handle', { id: 999999 }, ['operations', 'reviewer']],
  ];

  test.each(ENDPOINTS)('%s %s is closed to the signed out, to members and to the roles it is not for', async (method, url, body, refused) => {
    expect((await adminCall(t, null, method, url, body)).status).toBe(401);
    expect(await asMember(t, token, method, url, body)).toBe(401);
    for (const role of ['operations', 'reviewer', 'service']) {
      const r = await adminCall(t, as[role]!, method, url, body);
      // The role is part of both compared arrays, so a failure inside the loop shows which role it
      // was.
      if (refused.includes(role)) expect([role, r.status, r.body.msg]).toEqual([role, 403, '没有权限执行此操作']);
      else expect([role, r.status]).toEqual([role, 200]);
    }
  });

  test('each role sees the figures of its own work on the overview, the owner all of them', async () => {
    const owner = await signInOperator(t);
    const sections = async (s: OperatorSession) => {
      const d = (await adminCall(t, s, 'GET', '/dashboard')).body.data;
      // Names come out in the order of this fixed list, whatever the order of the response. A
      // section the role may not see has to be null: one left out altogether would be undefined
      // and count as visible.
      return ['sales', 'todo', 'members', 'live', 'reviews', 'service'].filter((k) => d[k] !== null);
    };
    expect(await sections(owner)).toEqual(['sales', 'todo', 'members', 'live', 'reviews', 'service']);
    expect(await sections(as.operations!)).toEqual(['sales', 'todo', 'members', 'live']);
    expect(await sections(as.reviewer!)).toEqual(['reviews']);
    expect(await sections(as.service!)).toEqual(['service']);
  });
});

describe('the overview figures', () => {
  let t: TestApp;
  let member: number;
  // One counter for orders and payments together, so no number repeats: the first paid order is T1
  // with payment P2, and the next order is T3.
  let seq = 0;
  beforeAll(async () => {
    // a zone away from UTC, so a day counted from UTC midnight would come out wrong
    vi.stubEnv('TZ', 'Asia/Shanghai');
    t = await makeApp();
    member = await memberId(t.db);
  });
  // The zone is restored after the app has closed, so later groups run in the machine's own zone
  // again.
  afterAll(async () => {
    await t.close();
    vi.unstubAllEnvs();
  });

  /** seconds of a local wall-clock time */
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Math.floor(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000);

  // way becomes the order's pay_type and the payment's provider; at is in seconds. Leaving out now
  // means paid.
  interface Paid {
    way: string;
    cents: number;
    at: number;
    /** where the payment stands now: paid, refund_due or refunded once the order was refunded, pending */
    now?: string;
  }

  /** An order with its payment, as placing and paying leave them; a refund cancels the order and moves its payment on. */
  async function order(createtime: number, paid?: Paid) {
    const sn = `T${++seq}`;
    const now = paid?.now ?? 'paid';
    // Settled means the money once came in, even if it was refunded later. So no payment or a
    // pending one gives nopay, a paid one nosend, and refund_due or refunded gives cancel while
    // pay_type and paytime stay filled.
    const settled = !!paid && now !== 'pending';
    await t.db
      .insertInto('orders')
      .values({
        order_sn: sn,
        user_id: member,
        status: !settled ? 'nopay' : now === 'paid' ? 'nosend' : 'cancel',
        total_cents: paid?.cents ?? 100,
        pay_type: settled ? paid.way : '',
        ...ADDRESS,
        createtime,
        paytime: settled ? paid.at : null,
      })
      .execute();
    // The order's number becomes the payment's ref, which ties the money to its order.
    if (paid) await payment('order', sn, paid);
  }
  // A pending payment has a createtime but no paid_at, since no money has come yet.
  const payment = (kind: string, ref: string, p: Paid) =>
    t.db
      .insertInto('payments')
      .values({ pay_sn: `P${++seq}`, user_id: member, kind, ref, amount_cents: p.cents, provider: p.way, status: p.now ?? 'paid', createtime: p.at, paid_at: p.now === 'pending' ? null : p.at })
      .execute();
  /** An order paid with points when placed, as a points order is; refunded, it is cancelled and the points go back. */
  const pointsOrder = (at: number, refunded = false) =>
    t.db
      .insertInto('orders')
      .values({ order_sn: `T${++seq}`, user_id: member, status: refunded ? 'cancel' : 'nosend', pay_kind: 'score', pay_type: 'score', total_cents: 2000, ...ADDRESS, createtime: at, paytime: at })
      .execute();

  test('count orders, money by way of payment and new members by local day, today last; a paid order and its money go together', async () => {
    // the shop's day in 2031, far from anything the demo data holds
    const t0 = local(2031, 5, 20, 10, 30);
    // placed a second before midnight, paid a second after: yesterday's order, today's paid order and money
    await order(local(2031, 5, 19, 23, 59, 59), { way: 'wechat', cents: 1990, at: local(2031, 5, 20, 0, 0, 1) });
    // Unpaid, in the first second of the day: it adds to the orders of the 20th but not to the
    // paid ones.
    await order(local(2031, 5, 20, 0, 0, 0));
    await order(local(2031, 5, 20, 9, 0), { way: 'alipay', cents: 5000, at: local(2031, 5, 20, 9, 0) });
    await order(local(2031, 5, 20, 9, 30), { way: 'bank', cents: 12000, at: local(2031, 5, 20, 9, 30) });
    // the first day of the week, at its first second, and the last second before it
    await order(local(2031, 5, 14, 0, 0, 0), { way: 'wallet', cents: 300, at: local(2031, 5, 14, 0, 0, 0) });
    // One second too early for the week of the 14th to the 20th. If the window began a second
    // sooner, its 7.77 would show in the weekly sum.
    await order(local(2031, 5, 13, 23, 59, 59), { way: 'wallet', cents: 777, at: local(2031, 5, 13, 23, 59, 59) });
    // placed, but refunded (owed back by the cashier, or given back to the wallet), not yet paid, or not yet come
    await order(local(2031, 5, 20, 8), { way: 'wechat', cents: 4400, at: local(2031, 5, 20, 8), now: 'refund_due' });
    // Still counts as an order placed on the 18th, which is why that day shows one order, no paid
    // order and 0.00.
    await order(local(2031, 5, 18, 10), { way: 'wallet', cents: 2500, at: local(2031, 5, 18, 10), now: 'refunded' });
    await order(local(2031, 5, 20, 10), { way: 'alipay', cents: 6600, at: local(2031, 5, 20, 10), now: 'pending' });
    // Belongs to the day after t0, so neither the order nor its 99.00 may appear in the figures.
    await order(local(2031, 5, 21, 0, 0, 0), { way: 'wechat', cents: 9900, at: local(2031, 5, 21, 0, 0, 1) });
    // exchanged for points: an order with no money; the refunded one not even that
    await pointsOrder(local(2031, 5, 20, 7));
    // Counts among the orders placed on the 20th, but not among the exchanged ones, which stay at
    // 1.
    await pointsOrder(local(2031, 5, 20, 7, 30), true);
    // the real-name fee is money but no order; a refunded one is not even money
    await payment('auth_check', '1', { way: 'wechat', cents: 300, at: local(2031, 5, 20, 10) });
    // Due back to the member, so the week's fees stay at 3.00 and do not become 6.00.
    await payment('auth_check', '2', { way: 'alipay', cents: 300, at: local(2031, 5, 19, 10), now: 'refund_due' });
    // The first joined today and the second in the last second of yesterday; the third came the
    // day before the week began. That gives the 1 for today and 2 for the week expected at the
    // end.
    await t.db
      .insertInto('users')
      .values([
        { mobile: '13500000001', password_hash: 'x', invite_code: 'DASH01', createtime: local(2031, 5, 20, 0, 0, 0) },
        { mobile: '13500000002', password_hash: 'x', invite_code: 'DASH02', createtime: local(2031, 5, 19, 23, 59, 59) },
        { mobile: '13500000003', password_hash: 'x', invite_code: 'DASH03', createtime: local(2031, 5, 13, 12) },
      ])
      .execute();

    // The moment is passed in, so the figures do not depend on the clock. The owner's role is used
    // because sales and members are both read below.
    const d = await overview(t.db, 'owner', t0);
    expect(d.today).toBe('2031-05-20');
    const s = d.sales!;
    // The 20th has seven orders placed: one unpaid, two paid, one refunded, one pending and two
    // for points. Its three paid orders are those two and the one placed on the 19th but paid
    // after midnight: 19.90 + 50.00 + 120.00 = 189.90.
    expect(s.trend.map((x) => [x.date, x.orders, x.paid_orders, x.paid, x.exchanged_orders])).toEqual([
      ['2031-05-14', 1, 1, '3.00', 0],
      ['2031-05-15', 0, 0, '0.00', 0],
      ['2031-05-16', 0, 0, '0.00', 0],
      ['2031-05-17', 0, 0, '0.00', 0],
      ['2031-05-18', 1, 0, '0.00', 0],
      ['2031-05-19', 1, 0, '0.00', 0],
      ['2031-05-20', 7, 3, '189.90', 1],
    ]);
    // The week has 1 + 1 + 1 + 7 = 10 orders, and 189.90 + 3.00 = 192.90 paid. The real-name fee
    // is not in these sums; it has its own figures on the next line.
    expect([s.orders_today, s.orders_week, s.paid_orders_today, s.paid_orders_week, s.paid_today, s.paid_week]).toEqual([7, 10, 3, 4, '189.90', '192.90']);
    expect([s.exchanged_today, s.exchanged_week, s.fees_today, s.fees_week]).toEqual([1, 1, '3.00', '3.00']);
    // A way with no money today still has its row, as the wallet shows. WeChat stays at 19.90
    // because the 44.00 due back and the 3.00 fee are left out.
    expect(s.by_way.map((w) => [w.way, w.name, w.today, w.week])).toEqual([
      ['wechat', '微信支付', '19.90', '19.90'],
      ['alipay', '支付宝', '50.00', '50.00'],
      ['wallet', '余额支付', '0.00', '3.00'],
      ['bank', '银行转账', '120.00', '120.00'],
    ]);
    // the ways add up to the paid money, which is the money of the paid orders counted
    expect(s.by_way.reduce((n, w) => n + w.week_cents, 0)).toBe(s.paid_week_cents);
    expect({ today: d.members!.today, week: d.members!.week }).toEqual({ today: 1, week: 2 });
  });

  test('a day is counted from local midnight, not from UTC', () => {
    // 07:59 on the 20th in Shanghai is 23:59 UTC on the 19th. The local day began at 16:00 UTC on
    // the 19th; counting from UTC midnight would give 00:00 on the 19th instead.
    expect(new Date(dayStart(local(2031, 5, 20, 7, 59)) * 1000).toISOString()).toBe('2031-05-19T16:00:00.000Z');
    expect(dayStart(local(2031, 5, 20, 0, 0, 0))).toBe(dayStart(local(2031, 5, 20, 23, 59, 59)));
  });

  test('an empty week is seven days of zero, not a missing chart', async () => {
    // No test puts rows near 2040, so the whole week is empty. The operations role may see sales
    // but not reviews, hence the null checked at the end.
    const d = await overview(t.db, 'operations', local(2040, 1, 10, 12));
    expect(d.sales!.trend.map((x) => [x.orders, x.paid_cents])).toEqual(Array(7).fill([0, 0]));
    expect(d.sales!.by_way.every((w) => w.week_cents === 0)).toBe(true);
    expect(d.reviews).toBeNull();
  });

  test('applications waiting, rooms on air, unanswered conversations and open feedback', async () => {
    // The demo data may already hold such rows, so the test compares the rise and not the totals.
    const before = await overview(t.db, 'owner');
    const other = await communityMember(t.db, 0);
    await t.db.insertInto('live_applications').values({ user_id: other, name: '王芳', mobile: '13900000001', status: 0, createtime: 1 }).execute();
    // An application with status 2 is no longer waiting, so these two rows raise the live figure
    // by one.
    await t.db.insertInto('live_applications').values({ user_id: other, name: '王芳', mobile: '13900000001', status: 2, createtime: 2 }).execute();
    await t.db.insertInto('settled_applications').values({ user_id: other, kind: 'shop', status: 0, title: '店铺', fields: '{}', createtime: 1 }).execute();
    const room = await newRoom(t.db, member);
    await newRoom(t.db, other);
    // Two rooms were put on air and this takes one off again, so on_air rises by one.
    await t.db.updateTable('live_rooms').set({ status: 0 }).where('id', '=', room).execute();
    // A conversation is unanswered when the service side has unread messages. Two unread messages
    // are still one conversation, and messages the member has not read do not count.
    await t.db.insertInto('cs_conversations').values([
      { user_id: member, service_unread: 2, member_unread: 0, created_at: 1 },
      { user_id: other, service_unread: 0, member_unread: 3, created_at: 1 },
    ]).execute();
    await t.db.insertInto('feedbacks').values({ user_id: member, content: '物流太慢', phone: '13800000000', createtime: 1 }).execute();

    const after = await overview(t.db, 'owner');
    expect({
      live: after.reviews!.live - before.reviews!.live,
      partner: after.reviews!.partner - before.reviews!.partner,
      onAir: after.live!.on_air - before.live!.on_air,
      unanswered: after.service!.unanswered - before.service!.unanswered,
      feedback: after.service!.feedback - before.service!.feedback,
    }).toEqual({ live: 1, partner: 1, onAir: 1, unanswered: 1, feedback: 1 });
  });
});

describe('the overview of a shop just installed', () => {
  test('a shop in production, empty: 0 paid orders and ¥0.00, today and this week', async () => {
    const t = await makeApp({ SHOP_MODE: 'production', BANK_ACCOUNT_NAME: 'x', BANK_NAME: 'y', BANK_ACCOUNT_NO: '1' });
    // The app is made inside the test, not in beforeAll, so finally closes it even when an
    // expectation fails.
    try {
      const d = (await adminCall(t, await signInOperator(t), 'GET', '/dashboard')).body.data;
      const s = d.sales;
      expect([s.paid_orders_today, s.paid_today, s.paid_orders_week, s.paid_week, s.fees_week]).toEqual([0, '0.00', 0, '0.00', '0.00']);
      // No threshold has been saved in this new shop, so 10 is the default.
      expect(d.todo).toMatchObject({ refund_due: 0, low_stock_threshold: 10 });
    } finally {
      await t.close();
    }
  });

  test('the demo: its sample order paid three days ago is the week\'s one paid order, with its money', async () => {
    const t = await makeApp();
    try {
      const s = (await adminCall(t, await signInOperator(t), 'GET', '/dashboard')).body.data.sales;
      // The expected amount is read from the demo's latest paid payment, so the test holds if the
      // sample price changes.
      const [paid] = await t.db.selectFrom('payments').select('amount_cents').where('status', '=', 'paid').orderBy('paid_at', 'desc').execute();
      expect([s.paid_orders_today, s.paid_today, s.paid_orders_week, s.paid_week_cents]).toEqual([0, '0.00', 1, paid.amount_cents]);
    } finally {
      await t.close();
    }
  });
});

describe('the to-dos of the operations team', () => {
  let t: TestApp;
  let member: number;
  let seq = 0;
  let categoryId: number;
  beforeAll(async () => {
    t = await makeApp();
    member = await memberId(t.db);
    categoryId = (await t.db.selectFrom('categories').select('id').where('kind', '=', 'goods').orderBy('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());

  // A createtime of 1 is in 1970, so these orders are counted only if the to-dos have no limit on
  // age. Every status but nopay gets a paytime.
  const order = (status: 'nopay' | 'nosend' | 'noget' | 'cancel') =>
    t.db.insertInto('orders').values({ order_sn: `W${++seq}`, user_id: member, status, total_cents: 100, ...ADDRESS, createtime: 1, paytime: status === 'nopay' ? null : 1 }).execute();
  // pay_sn raises the counter and ref reads it again, so both carry one number. After the five
  // orders the first payment is WP6 for W6, an order that does not exist: payments are counted by
  // their own status.
  const payment = (status: string) =>
    t.db.insertInto('payments').values({ pay_sn: `WP${++seq}`, user_id: member, kind: 'order', ref: `W${seq}`, amount_cents: 100, provider: 'wechat', status, createtime: 1, paid_at: 1 }).execute();
  /** A goods on the shelf (or not) with combinations of these stocks; a retired one is marked r. */
  async function goods(status: 0 | 1, stocks: (number | `${number}r`)[]) {
    const { id } = await t.db
      .insertInto('goods')
      .values({ category_id: categoryId, title: `待办商品${++seq}`, image: '/demo/goods/vc.png', price_cents: 100, original_price_cents: 100, status, createtime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The position serves as sku_ids, which keeps the combinations of one goods apart. A stock of
    // '2r' loses its last letter and is stored as 2 with retired set.
    for (const [i, st] of stocks.entries()) {
      const retired = typeof st === 'string';
      await t.db.insertInto('goods_sku').values({ goods_id: id, sku_ids: String(i), price_cents: 100, stock: retired ? Number(st.slice(0, -1)) : st, retired: retired ? 1 : 0 }).execute();
    }
  }

  test('count the orders to send, the money owed back and the goods on sale running low, each as its list holds them', async () => {
    const owner = await signInOperator(t);
    const todo = async () => (await adminCall(t, owner, 'GET', '/dashboard')).body.data.todo as { to_ship: number; refund_due: number; low_stock: number; low_stock_threshold: number };
    const before = await todo();
    // Only the two nosend orders are waiting to be sent, so to_ship rises by 2; of the payments
    // below, only refund_due raises the money owed back.
    for (const s of ['nosend', 'nosend', 'nopay', 'noget', 'cancel'] as const) await order(s);
    for (const s of ['refund_due', 'refunded', 'paid', 'pending']) await payment(s);
    // the default threshold is 10: one combination at it runs low, whatever the others hold
    await goods(1, [10, 500]);
    // Just above the threshold, so not low yet; it becomes so when the threshold is raised to 11
    // below, and then counts once although both combinations are at it.
    await goods(1, [11, 11]);
    // Sold out counts as running low too, which makes this the second of the two expected.
    await goods(1, [0]);
    // Off the shelf, so its stock of 1 does not matter.
    await goods(0, [1]);
    // The low combination is retired and the one still sold has 50, so the goods is not low.
    await goods(1, ['2r', 50]);
    const after = await todo();
    const delta = (a: typeof after) => ({ to_ship: a.to_ship - before.to_ship, refund_due: a.refund_due - before.refund_due, low_stock: a.low_stock - before.low_stock });
    expect({ ...delta(after), threshold: after.low_stock_threshold }).toEqual({ to_ship: 2, refund_due: 1, low_stock: 2, threshold: 10 });
    // Totals are compared here and not rises, because each list also holds whatever the demo data
    // brought along.
    expect(after.to_ship).toBe((await adminCall(t, owner, 'GET', '/orders', { status: 'nosend' })).body.data.total);
    expect(after.refund_due).toBe((await adminCall(t, owner, 'GET', '/orders/refunds')).body.data.total);
    expect(after.low_stock).toBe((await adminCall(t, owner, 'GET', '/goods', { status: 'low_stock' })).body.data.total);

    // Code 1 is success. The raised threshold stays in this group's app, so a test added after
    // this one would start from 11.
    expect((await adminCall(t, owner, 'POST', '/shop-settings/save', { low_stock_threshold: '11' })).body.code).toBe(1);
    const raised = await todo();
    expect({ low_stock: raised.low_stock - before.low_stock, threshold: raised.low_stock_threshold }).toEqual({ low_stock: 3, threshold: 11 });
  });
});

describe('taking a broadcast off air', () => {
  let t: TestApp;
  let at: string;
  let ops: OperatorSession;
  let hostToken: string;
  let viewerToken: string;
  let host: number;
  let viewer: number;
  beforeAll(async () => {
    t = await makeApp();
    // Port 0 lets the system pick a free one, so the real number has to be read back from the
    // server for the socket address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    at = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
    ops = await operatorWithRole(t, 'operations');
    host = await memberId(t.db);
    viewer = await communityMember(t.db, 0);
    hostToken = await signIn(t);
    // The viewer's session is made directly in the database, without signing in.
    viewerToken = await createSession(t.db, viewer);
  });
  afterAll(() => t.close());

  test('ends it for the viewers and the broadcaster at once, and the member API reads it ended', async () => {
    const room = await newRoom(t.db, host, '晨练八段锦');
    const h = await socket(at, hostToken);
    // Role 1 joins as the broadcaster and role 2 as a viewer. Publishing needs the join first.
    expect((await h.ask({ t: 'join', room, role: 1 }, 'joined')).code).toBe(0);
    expect((await h.ask({ t: 'publish' }, 'published')).code).toBe(0);
    const v = await socket(at, viewerToken);
    expect((await v.ask({ t: 'join', room, role: 2 }, 'joined')).code).toBe(0);
    // the same member on a second page is one viewer
    const v2 = await socket(at, viewerToken);
    expect((await v2.ask({ t: 'join', room, role: 2 }, 'joined')).code).toBe(0);

    const list = (await adminCall(t, ops, 'GET', '/live-rooms')).body.data;
    const row = list.data.find((r: { id: number }) => r.id === room);
    expect(row).toMatchObject({ title: '晨练八段锦', viewers: 1, host_here: true, broadcaster: { id: host, mobile: '138****0000' } });
    // The full number may not appear anywhere in the list, not just in the broadcaster field
    // checked above.
    expect(JSON.stringify(list)).not.toContain('13800000000');

    const ended = await adminCall(t, ops, 'POST', '/live-rooms/end', { id: room });
    expect(ended.body).toMatchObject({ code: 1, msg: '直播已结束', data: { status: 0 } });
    // toEqual compares the whole message: viewers get no room field, while the broadcaster's copy
    // names the room.
    expect(await v.next('unpublished')).toEqual({ t: 'unpublished', type: 2, ended: true });
    expect(await v2.next('unpublished')).toEqual({ t: 'unpublished', type: 2, ended: true });
    expect(await h.next('unpublished')).toEqual({ t: 'unpublished', type: 2, ended: true, room });

    // the member side: gone from the live tab, not to be joined again, and the broadcaster's own end is a no-op
    const live = (await call(t, 'GET', '/live/list')).body.data.data as { id: number }[];
    expect(live.map((r) => r.id)).not.toContain(room);
    const late = await socket(at, viewerToken);
    expect(await late.ask({ t: 'join', room, role: 2 }, 'joined')).toMatchObject({ code: RtcCode.OFF_AIR, msg: '该直播已结束，去看看其他直播吧' });
    // Ending the room also put the broadcaster out of it, so publishing on the still open socket
    // fails for not being in a room.
    expect((await h.ask({ t: 'publish' }, 'published')).code).toBe(RtcCode.NOT_IN_ROOM);
    expect((await call(t, 'POST', '/live/end', { id: room }, hostToken)).body.msg).toBe('直播已结束');
    expect(await t.db.selectFrom('live_rooms').select(['status', 'user_count', 'host_peer']).where('id', '=', room).executeTakeFirst()).toEqual({
      status: 0,
      user_count: 0,
      host_peer: null,
    });
    // The viewers' sockets are still open at this point, so their rows were removed by the end
    // itself and not by a disconnect.
    expect(await t.db.selectFrom('live_viewers').select('peer').where('room_id', '=', room).execute()).toEqual([]);

    // Read after the broadcaster's own end above, so a single entry also shows that the repeated
    // end was not audited as another.
    const audits = await t.db.selectFrom('audit_logs').selectAll().where('action', '=', 'live.end').where('target_id', '=', String(room)).execute();
    expect(audits).toHaveLength(1);
    expect(JSON.parse(audits[0]!.before_json!)).toMatchObject({ title: '晨练八段锦', status: 1 });
    expect(JSON.parse(audits[0]!.after_json!)).toMatchObject({ status: 0 });

    const history = (await adminCall(t, ops, 'GET', '/live-rooms', { state: 'ended' })).body.data.data as { id: number; endtime: number }[];
    expect(history[0]).toMatchObject({ id: room });
    for (const c of [h, v, v2, late]) c.ws.close();
  });

  // The second column is a function because t and host are set in beforeAll, after this table has
  // been built. Calling it inside the test creates the room when the database exists.
  test.each([
    ['a room already over', async () => {
      const room = await newRoom(t.db, host);
      await t.db.updateTable('live_rooms').set({ status: 0 }).where('id', '=', room).execute();
      return room;
    }, '该直播已结束，无需再次操作'],
    ['a room that does not exist', async () => 987654, '直播间不存在'],
  ])('%s is refused with a clear message and nothing audited', async (_name, make, msg) => {
    const room = await make();
    const r = await adminCall(t, ops, 'POST', '/live-rooms/end', { id: room });
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(await t.db.selectFrom('audit_logs').select('id').where('action', '=', 'live.end').where('target_id', '=', String(room)).execute()).toEqual([]);
  });

  test('two operators ending the same room: one ends it, the other is told it is over', async () => {
    const room = await newRoom(t.db, host);
    const other = await operatorWithRole(t, 'operations');
    // Both requests are sent without waiting for each other. Either operator may win, so the
    // messages are compared sorted, and a single audit entry proves that one call did the work.
    const answers = await Promise.all([ops, other].map((s) => adminCall(t, s, 'POST', '/live-rooms/end', { id: room })));
    expect(answers.map((a) => a.body.msg).sort()).toEqual(['直播已结束', '该直播已结束，无需再次操作'].sort());
    expect(await t.db.selectFrom('audit_logs').select('id').where('action', '=', 'live.end').where('target_id', '=', String(room)).execute()).toHaveLength(1);
  });

  test('a broadcaster leaving on purpose is not told of its own end; the viewers are', async () => {
    const room = await newRoom(t.db, host);
    const h = await socket(at, hostToken);
    await h.ask({ t: 'join', room, role: 1 }, 'joined');
    const v = await socket(at, viewerToken);
    await v.ask({ t: 'join', room, role: 2 }, 'joined');
    // Leaving as the broadcaster ends the broadcast. The broadcaster gets the 'left' reply, the
    // viewers get the ended message.
    expect((await h.ask({ t: 'leave' }, 'left')).code).toBe(0);
    expect((await v.next('unpublished')).ended).toBe(true);
    // The viewer's message shows that the end has been sent out; the pause then gives a stray copy
    // time to reach the broadcaster's inbox before it is searched.
    await quiet();
    expect(h.inbox.filter((m) => m.t === 'unpublished')).toEqual([]);
    h.ws.close();
    v.ws.close();
  });
});

describe.skipIf(!TEST_REDIS_URL)('taking a broadcast off air from another backend process', () => {
  let p: Processes;
  beforeAll(async () => {
    p = await processes(2, { ADMIN_ACCOUNT: OWNER.account, ADMIN_PASSWORD: OWNER.password });
    // The owner is created through the first process with the account given to both, so that
    // signInOperator has someone to sign in.
    await ensureOwner({ db: p.nodes[0]!.db, settings: p.nodes[0]!.settings });
  });
  // If the processes failed to start, p is still undefined, and the optional call keeps this step
  // from adding a second error.
  afterAll(async () => p?.close());

  test('the viewer and broadcaster on one process hear of an end made on the other', async () => {
    const [a, b] = p.nodes as [Processes['nodes'][number], Processes['nodes'][number]];
    const host = await memberId(a.db);
    const room = await newRoom(a.db, host);
    // The session is written through a and used on b, which works because both processes share one
    // database. Both sockets are on b while the end is sent to a, so the message has to cross
    // between processes.
    const h = await socket(b.ws, await createSession(a.db, host));
    await h.ask({ t: 'join', room, role: 1 }, 'joined');
    const v = await socket(b.ws, await createSession(a.db, await communityMember(a.db, 0)));
    await v.ask({ t: 'join', room, role: 2 }, 'joined');
    const owner = await signInOperator(a);
    expect((await adminCall(a, owner, 'POST', '/live-rooms/end', { id: room })).body.msg).toBe('直播已结束');
    expect((await v.next('unpublished')).ended).toBe(true);
    expect(await h.next('unpublished')).toMatchObject({ ended: true, room });
    h.ws.close();
    v.ws.close();
  });
});
