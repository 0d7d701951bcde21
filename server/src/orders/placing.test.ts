/*
 * Places orders through the app's routes to pin two things: how many units a member may hold in
 * unpaid orders, and which forms of ids and quantities are accepted. Limits are counted per
 * member, so each limit case makes its own member and starts from zero, while the goods and their
 * stock are shared. The helpers read `t` and `money` at the moment they are called, so beforeAll
 * must have filled both, and a test that swaps the app has to put both back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSession } from '../core/auth';
import { hashSecret } from '../core/crypto';
import { now } from '../db';
import { call, makeApp, type TestApp } from '../../test/helpers';
import { expireUnpaidOrders } from './orders';

/**
 * Hashed into every member and sent with orders by default. The wallet payment in the 'pay' step
 * sends no password of its own, so the one given with the order is the only one.
 */
const PAYPASS = '654321';
/**
 * The 200 is part of the expected text, so these cases also fail if the app's default allowance
 * changes.
 */
const TOO_MANY_UNITS = '待付款商品不能超过200件，请先支付或减少数量后再下单';

let t: TestApp;
/**
 * Shared by all tests and never reset, so no two members get the same mobile or invite code; the
 * first one ends in 0001.
 */
let seq = 0;
/** Money combinations of three goods, and one bought with points, each with stock to spare. */
let money: { goods_id: number; sku_id: number }[];
let points: { goods_id: number; sku_id: number };

async function combinations(kind: 'money' | 'score', n: number) {
  const rows = await t.db
    .selectFrom('goods as g')
    .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
    .select(['g.id as goods_id', 's.id as sku_id'])
    .where('g.pay_kind', '=', kind)
    .where('g.status', '=', 1)
    .where('s.retired', '=', 0)
    .orderBy('s.id')
    .limit(n)
    .execute();
  // Fails here if the seeded goods are too few, rather than later on an undefined `money[i]`.
  expect(rows).toHaveLength(n);
  // Stock is raised far above what the tests order, so a refusal comes from the unit allowance and
  // not from goods running out.
  await t.db.updateTable('goods_sku').set({ stock: 100_000 }).where('id', 'in', rows.map((r) => r.sku_id)).execute();
  return rows;
}

/** A member with a default address, a trade password and balances that cover anything. */
async function member() {
  const mobile = `1370000${String(++seq).padStart(4, '0')}`;
  const { id } = await t.db
    .insertInto('users')
    .values({
      mobile,
      password_hash: await hashSecret('pw123456', t.settings.hashMemoryKiB),
      pay_password_hash: await hashSecret(PAYPASS, t.settings.hashMemoryKiB),
      invite_code: `P${mobile}`,
      createtime: 0,
      money_cents: 1_000_000_000,
      integral_cents: 1_000_000_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const address = await t.db
    .insertInto('addresses')
    .values({ user_id: id, consignee: '孙九', phone: mobile, province_name: '广东省', city_name: '广州市', area_name: '天河区', is_default: 1, createtime: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session is made directly in the database, so no sign-in request is needed.
  return { id, token: await createSession(t.db, id), address: address.id };
}
type Member = Awaited<ReturnType<typeof member>>;

/** An order of `nums[i]` units of the i-th money combination. */
const order = (m: Member, nums: number[], extra: Record<string, unknown> = {}) =>
  call(t, 'POST', '/order/createOrder', {
    address_id: m.address,
    goods_list: nums.map((n, i) => ({ goods_id: money[i].goods_id, sku_price_id: money[i].sku_id, goods_num: n })),
    paypass: PAYPASS,
    ...extra,
  }, m.token);

/**
 * Sorted by id as combinations sorts them, so the i-th stock belongs to `money[i]`.
 */
const stocks = async () => (await t.db.selectFrom('goods_sku').select('stock').where('id', 'in', money.map((s) => s.sku_id)).orderBy('id').execute()).map((s) => s.stock);
const ordersOf = async (m: Member) => Number((await t.db.selectFrom('orders').select((e) => e.fn.countAll().as('n')).where('user_id', '=', m.id).executeTakeFirstOrThrow()).n);

beforeAll(async () => {
  t = await makeApp();
  money = await combinations('money', 3);
  [points] = await combinations('score', 1);
});
afterAll(() => t.close());

describe('the units one member holds in unpaid orders', () => {
  type Step =
    | { order: number[] }
    | { points: number }
    | 'pay'
    | 'cancel'
    /** the cancel of the last order moved this many minutes into the past */
    | { cancelledAgo: number }
    | 'expire';

  // Each case runs `before` step by step, then tries one more order of the `then` quantities; an
  // empty `then` stands for a points order of one unit. The limit itself is allowed: 99 + 99 + 2 =
  // 200 is made, 99 + 99 + 3 = 201 is refused.
  test.each<{ what: string; before: Step[]; then: number[]; made: boolean }>([
    { what: 'one order of 201 units over three lines', before: [], then: [99, 99, 3], made: false },
    { what: 'one order of exactly 200 units', before: [], then: [99, 99, 2], made: true },
    { what: 'unpaid orders of 200 units, and one unit more', before: [{ order: [99, 99] }, { order: [2] }], then: [1], made: false },
    { what: 'an order the member cancelled nine minutes ago still counts', before: [{ order: [99, 99] }, 'cancel', { cancelledAgo: 9 }], then: [3], made: false },
    { what: 'an order cancelled past the cool-down no longer counts', before: [{ order: [99, 99] }, 'cancel', { cancelledAgo: 11 }], then: [99, 99, 2], made: true },
    { what: 'an order that ran out of time to pay does not count', before: [{ order: [99, 99] }, 'expire'], then: [99, 99, 2], made: true },
    { what: 'a paid order does not count', before: [{ order: [99, 99] }, 'pay'], then: [99, 99, 2], made: true },
    { what: 'a points order holds nothing unpaid', before: [{ points: 99 }, { points: 99 }, { points: 99 }], then: [99, 99, 2], made: true },
    { what: 'a points order is made while 200 units wait to be paid', before: [{ order: [99, 99, 2] }], then: [], made: true },
  ])('$what', async ({ before, then, made }) => {
    const m = await member();
    // Replaced by every order step, so 'cancel', 'pay' and `cancelledAgo` act on the latest order
    // only. `cancelledAgo` just rewrites the cancel time, so it has to follow a 'cancel'.
    let last = { order_id: 0, order_sn: '' };
    for (const step of before) {
      // The text steps are tested first because `in` throws on a string. 'expire' moves the clock
      // instead of the order: it passes now plus the time to pay plus one minute, which puts the
      // sweep's deadline at now + 60 seconds, so an order made a moment ago is already due. That
      // sweep takes the unpaid orders of every member in this app, not only this one's.
      if (step === 'cancel') expect((await call(t, 'POST', '/order/cancel', { id: last.order_id }, m.token)).body.code).toBe(1);
      else if (step === 'pay') expect((await call(t, 'POST', '/pay/prepay', { order_sn: last.order_sn, payment: 'wallet', platform: 'App' }, m.token)).body.msg).toBe('支付成功');
      else if (step === 'expire') await expireUnpaidOrders(t.db, t.settings.orderPayMinutes, now() + (t.settings.orderPayMinutes + 1) * 60);
      else if ('cancelledAgo' in step) await t.db.updateTable('orders').set({ canceltime: now() - step.cancelledAgo * 60 }).where('id', '=', last.order_id).execute();
      else {
        const r =
          'points' in step
            ? await call(t, 'POST', '/order/createOrder', { address_id: m.address, goods_list: [{ goods_id: points.goods_id, sku_price_id: points.sku_id, goods_num: step.points }], order_type: 'score' }, m.token)
            : await order(m, step.order);
        // A points order is settled at once and answers 下单成功, a money order answers 订单已提交. A setup
        // step that failed would otherwise leave the case testing nothing.
        expect(r.body.msg).toMatch(/^(订单已提交|下单成功)$/);
        last = r.body.data;
      }
    }
    // Both baselines are taken after the setup steps, so the checks below measure the last order
    // alone.
    const stock = await stocks();
    const n = await ordersOf(m);
    const r = then.length
      ? await order(m, then)
      : await call(t, 'POST', '/order/createOrder', { address_id: m.address, goods_list: [{ goods_id: points.goods_id, sku_price_id: points.sku_id, goods_num: 1 }], order_type: 'score' }, m.token);
    if (made) {
      expect(r.body.code).toBe(1);
      expect(await ordersOf(m)).toBe(n + 1);
    } else {
      expect(r.body).toMatchObject({ code: 0, msg: TOO_MANY_UNITS });
      // A refusal must leave no trace: neither an order row nor stock taken for some of the lines.
      expect([await ordersOf(m), await stocks()]).toEqual([n, stock]);
    }
  });

  test('a cancelled order gives its stock back to everyone at once, while its units still count for the member', async () => {
    const [m, other] = [await member(), await member()];
    const full = await stocks();
    const held = await order(m, [99, 99, 2]);
    await call(t, 'POST', '/order/cancel', { id: held.body.data.order_id }, m.token);
    expect(await stocks()).toEqual(full);
    // All 200 units are back in stock, yet one more is refused, because the allowance still counts
    // the order just cancelled. Without that, a member could tie up stock by ordering and
    // cancelling in turn.
    expect((await order(m, [1])).body.msg).toBe(TOO_MANY_UNITS);
    // Another member gets the full 200, which shows the cancelled units weigh on the first member
    // alone.
    expect((await order(other, [99, 99, 2])).body.code).toBe(1);
  });

  test('orders sent at the same moment count each other: 10 orders of 30 units make 6', async () => {
    const m = await member();
    const before = await stocks();
    // Six orders make 180 units and a seventh would make 210, so four must be refused. Which six
    // succeed depends on timing, hence the sorted comparison, and the stock must fall by exactly
    // 180.
    const results = await Promise.all(Array.from({ length: 10 }, () => order(m, [30], { paypass: '' })));
    expect(results.map((r) => r.body.msg).sort()).toEqual([...Array(6).fill('订单已提交'), ...Array(4).fill(TOO_MANY_UNITS)].sort());
    expect((await stocks())[0]).toBe(before[0] - 180);
  });

  test('the allowance is a setting, and the cool-down another', async () => {
    const tt = t;
    // The helpers work on whatever app `t` holds, so it is swapped for one with the other settings
    // and the combinations are read again from its database.
    t = await makeApp({ MAX_UNPAID_UNITS: '5', CANCELLED_HOLD_MINUTES: '60' });
    try {
      money = await combinations('money', 3);
      const m = await member();
      const first = await order(m, [5]);
      expect(first.body.code).toBe(1);
      await call(t, 'POST', '/order/cancel', { id: first.body.data.order_id }, m.token);
      // 59 minutes is still inside the 60-minute hold, so the 5 cancelled units count and one more
      // makes 6. The 11-minute case above shows that the default hold would have let them go.
      await t.db.updateTable('orders').set({ canceltime: now() - 59 * 60 }).where('id', '=', first.body.data.order_id).execute();
      expect((await order(m, [1])).body.msg).toBe('待付款商品不能超过5件，请先支付或减少数量后再下单');
    } finally {
      await t.close();
      // `t` goes back before `money` is read again, since combinations queries `t.db`. Left
      // undone, the tests after this one would use a closed app.
      t = tt;
      money = await combinations('money', 3);
    }
  });
});

describe('numbers in an order are JSON numbers or digits', () => {
  let m: Member;
  beforeAll(async () => {
    m = await member();
  });
  // For example 26 becomes '0x1a', which Number() reads as 26 again, so only a check on the
  // written form can refuse it.
  const hex = (n: number) => `0x${n.toString(16)}`;
  // The ids exist only once beforeAll has run, but the table is built while tests are being
  // collected. The cases are therefore functions that receive the ids later.
  type Ids = { goods_id: number; sku_id: number; address: number };

  // each value sent is one Number() reads as the right id or a good quantity
  test.each<{ what: string; line?: (x: Ids) => Record<string, unknown>; address?: (x: Ids) => unknown; msg: string }>([
    { what: 'a quantity in hex', line: () => ({ goods_num: '0x2' }), msg: '购买数量不正确' },
    { what: 'a quantity of true', line: () => ({ goods_num: true }), msg: '购买数量不正确' },
    { what: 'a quantity in a list', line: () => ({ goods_num: [2] }), msg: '购买数量不正确' },
    { what: 'a quantity with an exponent', line: () => ({ goods_num: '2e0' }), msg: '购买数量不正确' },
    { what: 'a quantity padded with spaces', line: () => ({ goods_num: ' 2 ' }), msg: '购买数量不正确' },
    { what: 'a combination in hex', line: (x) => ({ sku_price_id: hex(x.sku_id) }), msg: '请选择商品规格' },
    { what: 'a combination in a list', line: (x) => ({ sku_price_id: [x.sku_id] }), msg: '请选择商品规格' },
    { what: 'goods in hex', line: (x) => ({ goods_id: hex(x.goods_id) }), msg: '商品不存在或已下架' },
    { what: 'goods in a list', line: (x) => ({ goods_id: [x.goods_id] }), msg: '商品不存在或已下架' },
    { what: 'an address in hex', address: (x) => hex(x.address), msg: '请选择收货地址' },
    { what: 'an address in a list', address: (x) => [x.address], msg: '请选择收货地址' },
    { what: 'an address with a fraction', address: (x) => `${x.address}.0`, msg: '请选择收货地址' },
  ])('$what is refused with $msg', async ({ line, address, msg }) => {
    const ids = { ...money[0], address: m.address };
    // Starts from a valid line and lets the case overwrite one field, so the message can only be
    // about that field. An address case has no `line`, and spreading undefined adds nothing.
    const sent = { goods_id: ids.goods_id, sku_price_id: ids.sku_id, goods_num: 2, ...line?.(ids) };
    const n = await ordersOf(m);
    const r = await call(t, 'POST', '/order/createOrder', { address_id: address ? address(ids) : ids.address, goods_list: [sent] }, m.token);
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(await ordersOf(m)).toBe(n);
  });

  test.each([
    ['as numbers', (x: Member) => ({ address_id: x.address, line: { goods_id: money[0].goods_id, sku_price_id: money[0].sku_id, goods_num: 2 } })],
    ['as digits', (x: Member) => ({ address_id: String(x.address), line: { goods_id: String(money[0].goods_id), sku_price_id: String(money[0].sku_id), goods_num: '2' } })],
    ['as digits in the list sent as text', (x: Member) => ({ address_id: String(x.address), text: true, line: { goods_id: String(money[0].goods_id), sku_price_id: String(money[0].sku_id), goods_num: '2' } })],
    ['without the goods', (x: Member) => ({ address_id: x.address, line: { sku_price_id: money[0].sku_id, goods_num: 2 } })],
  ])('ids and quantities %s are read', async (_what, make) => {
    const b = make(m) as { address_id: unknown; line: object; text?: boolean };
    const r = await call(t, 'POST', '/order/createOrder', { address_id: b.address_id, goods_list: b.text ? JSON.stringify([b.line]) : [b.line] }, m.token);
    expect(r.body.code).toBe(1);
    // Read back from the table to show that digits sent as text end up as the same numbers.
    const lines = await t.db.selectFrom('order_items').select(['sku_price_id', 'goods_num']).where('order_id', '=', r.body.data.order_id).execute();
    expect(lines).toEqual([{ sku_price_id: money[0].sku_id, goods_num: 2 }]);
    // Cancelling returns the stock, but the units go on counting for `m` during the cool-down. The
    // four cases add up to 8 units, well within the allowance.
    await call(t, 'POST', '/order/cancel', { id: r.body.data.order_id }, m.token);
  });
});
