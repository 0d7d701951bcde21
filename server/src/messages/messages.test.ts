/*
 * Drives the message centre end to end: members are written straight into the database, operators
 * act through the admin routes, and what the member sees is read back over the member routes. One
 * app and database serve all the cases, so rows pile up from one case to the next. Cases therefore
 * make their own members, and those that run after notices exist compare counts with a baseline or
 * filter notices out. The exact totals in the first cases hold because no notice has been
 * published by then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../db';
import { createSession } from '../core/auth';
import { adminCall, call, makeApp, operatorWithRole, type OperatorSession, type TestApp } from '../../test/helpers';
import { excerpt } from './centre';

let t: TestApp;
let ops: OperatorSession;
let reviewer: OperatorSession;

/**
 * Shared by members and orders, so numbers may skip within either but never repeat; unique
 * mobiles, invite codes and order numbers all rest on it.
 */
let serial = 0;
/** A member of their own, signed in, with money to buy with; `joined` seconds ago. */
async function member(joined = 3600) {
  // Raised before use: serial 1 gives mobile 13600000001, eleven digits as long as the serial
  // stays within four.
  serial += 1;
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile: `1360000${String(serial).padStart(4, '0')}`, nickname: `会员${serial}`, password_hash: 'x', invite_code: `QLMS${serial}`, createtime: now() - joined })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await createSession(t.db, id) };
}
/**
 * Taken from the helper's own result, so the id and token types follow it.
 */
type Member = Awaited<ReturnType<typeof member>>;

const unread = async (m: Member) => (await call(t, 'GET', '/message/unread', {}, m.token)).body.data.unread as number;
async function centre(m: Member, page = 1) {
  const r = await call(t, 'GET', '/message/list', { page }, m.token);
  // The server's message is passed as the assertion's label, so a refusal shows its reason instead
  // of a bare code mismatch.
  expect(r.body.code, r.body.msg).toBe(1);
  return r.body.data as { total: number; data: Record<string, unknown>[] };
}
/** The member's own messages, without the shop's notices other cases published. */
const own = async (m: Member) => (await centre(m)).data.filter((x) => x.kind !== 'notice');

/** A paid order of the member's waiting to be sent, written as paying leaves it. */
async function paidOrder(m: Member, payKind = 'money') {
  serial += 1;
  // Thirteen fixed digits and the serial padded to seven make twenty. The number is returned
  // beside the id because payments point at an order by it, while links use the id.
  const sn = `2027010400000${String(serial).padStart(7, '0')}`;
  const { id } = await t.db
    .insertInto('orders')
    .values({ order_sn: sn, user_id: m.id, status: 'nosend', total_cents: 7990, pay_kind: payKind, pay_type: payKind === 'money' ? 'wallet' : payKind, consignee: '李四', phone: '13600000000', province_name: '浙江省', city_name: '杭州市', area_name: '西湖区', createtime: now(), paytime: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, sn };
}

/**
 * The default number is in lower case on purpose: the message is expected to show it in capitals.
 * The reply is returned unchecked, so a case can also assert a refusal.
 */
const ship = (id: number, tracking_no = 'sf1234567890') => adminCall(t, ops, 'POST', '/orders/ship', { id, courier: '顺丰速运', tracking_no });

/**
 * The default content mixes a tag and a non-breaking space, which the listed body must turn into
 * plain text.
 */
async function notice(title: string, status: 'on' | 'off', content = '<p>春节期间&nbsp;<b>顺丰</b>照常发货</p>') {
  const r = await adminCall(t, ops, 'POST', '/content/notices/save', { title, content, status });
  expect(r.body.code, r.body.msg).toBe(1);
  return r.body.data.id as number;
}

// The app comes first because both operators are created in it. Shipping, refunds and notices go
// through the operations role, decisions on applications through the reviewer role.
beforeAll(async () => {
  t = await makeApp();
  ops = await operatorWithRole(t, 'operations');
  reviewer = await operatorWithRole(t, 'reviewer');
});
afterAll(() => t.close());

describe('an order shipped', () => {
  it('puts a message with the courier and number in the member centre, and the count goes up', async () => {
    const m = await member();
    const o = await paidOrder(m);
    expect(await unread(m)).toBe(0);
    expect((await ship(o.id)).body.code).toBe(1);
    expect(await unread(m)).toBe(1);
    const list = await centre(m);
    expect(list.total).toBe(1);
    // An exact comparison: an extra field in an item, or a second message, would fail here.
    expect(list.data).toEqual([
      {
        id: expect.stringMatching(/^m\d+$/),
        kind: 'order_shipped',
        kind_name: '发货通知',
        title: '您的订单已发货',
        body: `订单 ${o.sn} 已由顺丰速运发出，运单号 SF1234567890`,
        link: `/pages/home/order_detail?id=${o.id}`,
        created_at: expect.any(Number),
        read: false,
      },
    ]);
    // shipping it again is refused, and says nothing more to the member
    expect((await ship(o.id, 'SF999')).body.code).toBe(0);
    // Still 1, so the refused second shipment wrote no message.
    expect(await unread(m)).toBe(1);
  });

  it('lists newest first across pages', async () => {
    const m = await member();
    const orders = [];
    for (let i = 0; i < 22; i += 1) orders.push(await paidOrder(m));
    // Shipped one after another, so the messages' ids rise in the order of the array; shipping
    // them in parallel would lose the order asserted below.
    for (const o of orders) expect((await ship(o.id)).body.code).toBe(1);
    // written in the same second: the later id leads
    const first = await centre(m);
    const second = await centre(m, 2);
    expect(first.total).toBe(22);
    expect(first.data).toHaveLength(20);
    // Of 22 messages the first page takes 20, orders[21] down to orders[2], which leaves orders[1]
    // and then orders[0].
    expect(second.data.map((x) => x.link)).toEqual([orders[1], orders[0]].map((o) => `/pages/home/order_detail?id=${o.id}`));
    expect(first.data[0].link).toBe(`/pages/home/order_detail?id=${orders[21].id}`);
  });
});

describe('reading', () => {
  it('marks one read, then all; each answer carries the count left', async () => {
    const m = await member();
    for (let i = 0; i < 3; i += 1) await ship((await paidOrder(m)).id);
    // The newest of the three, which is why only the first flag turns true below.
    const [a] = (await centre(m)).data;
    const one = await call(t, 'POST', '/message/read', { id: a.id }, m.token);
    expect(one.body).toMatchObject({ code: 1, data: { unread: 2 } });
    // read again: still read, nothing else changes
    expect((await call(t, 'POST', '/message/read', { id: a.id }, m.token)).body.data).toEqual({ unread: 2 });
    expect((await centre(m)).data.map((x) => x.read)).toEqual([true, false, false]);
    expect((await call(t, 'POST', '/message/readAll', {}, m.token)).body).toMatchObject({ code: 1, data: { unread: 0 } });
    expect((await centre(m)).data.map((x) => x.read)).toEqual([true, true, true]);
  });

  it("another member neither sees nor marks someone's messages", async () => {
    const owner = await member();
    const other = await member();
    await ship((await paidOrder(owner)).id);
    const [mine] = (await centre(owner)).data;
    expect((await centre(other)).data).toEqual([]);
    // Someone else's message is answered as one that does not exist, so the reply does not reveal
    // that the id is taken.
    expect((await call(t, 'POST', '/message/read', { id: mine.id }, other.token)).body).toMatchObject({ code: 0, msg: '消息不存在' });
    expect((await call(t, 'POST', '/message/readAll', {}, other.token)).body.data).toEqual({ unread: 0 });
    // Checked after both attempts by the other member: neither marking by id nor marking all may
    // reach the owner's row.
    expect(await unread(owner)).toBe(1);
    expect((await centre(owner)).data[0].read).toBe(false);
  });

  it.each([
    ['signed out', undefined, 'GET', '/message/list'],
    ['signed out', undefined, 'POST', '/message/readAll'],
    ['a bad id', 'member', 'POST', '/message/read'],
  ] as const)('is refused when %s (%s %s)', async (_why, who, method, url) => {
    const m = await member();
    // `x1` fails the contract's id pattern, which wants `m` or `n` and then a number without a
    // leading zero. This case is signed in, so the id is the reason for the refusal, not a lacking
    // session.
    const r = await call(t, method, url, url === '/message/read' ? { id: 'x1' } : {}, who ? m.token : undefined);
    // Any code but 1 passes, as a lacking session and a malformed id need not be refused with the
    // same code.
    expect(r.body.code).not.toBe(1);
  });
});

describe('the shop notices', () => {
  it('published ones are on 官方公告 and in every centre, unpublished ones nowhere; reading either way marks both', async () => {
    const m = await member();
    const on = await notice('春节发货安排', 'on');
    const off = await notice('草稿公告', 'off');
    // Taken after the notice is online, so it includes it; opening the notice must then lower the
    // count by exactly one.
    const before = await unread(m);
    const listed = (await call(t, 'GET', '/message/notices', {}, m.token)).body.data;
    expect(listed.data.map((n: { id: number }) => n.id)).toContain(on);
    expect(listed.data.map((n: { id: number }) => n.id)).not.toContain(off);
    const item = (await centre(m)).data.find((x) => x.id === `n${on}`);
    // Only a closing tag stands between the last two words of the source, yet the body has a space
    // there: tags become spaces and runs of spaces become one.
    expect(item).toMatchObject({ kind: 'notice', kind_name: '官方公告', title: '春节发货安排', body: '春节期间 顺丰 照常发货', link: `/pages/my/gonggao?id=${on}`, read: false });
    expect((await centre(m)).data.some((x) => x.id === `n${off}`)).toBe(false);
    expect((await call(t, 'GET', '/message/notice', { id: off }, m.token)).body).toMatchObject({ code: 0, msg: '公告不存在或已下线' });

    // opened on 官方公告: read in the centre too, for this member only
    const other = await member();
    // Taken before the first member opens the notice, to show that reading is kept per member.
    const otherBefore = await unread(other);
    expect((await call(t, 'GET', '/message/notice', { id: on }, m.token)).body.data).toMatchObject({ id: on, read: true });
    expect(await unread(m)).toBe(before - 1);
    expect(await unread(other)).toBe(otherBefore);
    expect((await centre(m)).data.find((x) => x.id === `n${on}`)?.read).toBe(true);

    // published later: it rings every bell; taken offline or deleted, it leaves them
    expect((await adminCall(t, ops, 'POST', '/content/notices/status', { id: off, status: 'on' })).body.code).toBe(1);
    // One more than before: the former draft now counts, and the first notice is still unread for
    // this member.
    expect(await unread(other)).toBe(otherBefore + 1);
    expect((await call(t, 'POST', '/message/readAll', {}, other.token)).body.data).toEqual({ unread: 0 });
    expect((await adminCall(t, ops, 'POST', '/content/notices/delete', { id: off })).body.code).toBe(1);
    expect((await adminCall(t, ops, 'POST', '/content/notices/status', { id: on, status: 'off' })).body.code).toBe(1);
    // The member had read both notices, yet neither stays listed: one was deleted and the other
    // taken offline.
    expect((await centre(other)).data.filter((x) => x.kind === 'notice')).toEqual([]);
  });

  it('one published before the member joined is shown, already read', async () => {
    const id = await notice('旧公告', 'on');
    // Set back two hours directly in the table, so that it falls between the two joining times
    // used here: 10,000 seconds ago and 60 seconds ago.
    await t.db.updateTable('announcements').set({ createtime: now() - 7200 }).where('id', '=', id).execute();
    const newcomer = await member(60);
    const before = await unread(newcomer);
    expect((await centre(newcomer)).data.find((x) => x.id === `n${id}`)?.read).toBe(true);
    const old = await member(10_000);
    expect((await centre(old)).data.find((x) => x.id === `n${id}`)?.read).toBe(false);
    // Listing the notice, and its being unread for an older member, leaves the newcomer's count
    // alone. The notice stays online afterwards, so later cases look at `own` messages.
    expect(await unread(newcomer)).toBe(before);
  });

  // Escaped brackets must survive as text, so tags have to be removed before entities are decoded.
  // An image leaves nothing behind, and 70 characters are cut to 60 plus an ellipsis.
  it.each([
    ['<p>a&amp;b &lt;c&gt;</p>', 'a&b <c>'],
    ['<img src="x.png"><p>  图  文 </p>', '图 文'],
    [`<p>${'长'.repeat(70)}</p>`, `${'长'.repeat(60)}…`],
  ])('the excerpt of %s reads %s', (html, text) => {
    expect(excerpt(html)).toBe(text);
  });
});

describe('money back and applications decided', () => {
  it('a wallet refund tells the amount back in the balance, linking the order', async () => {
    const m = await member();
    const o = await paidOrder(m);
    // The wallet payment is what the refund gives back: its `ref` is the order number, its
    // provider selects the wording about the balance, and 7990 cents read as ¥79.90.
    await t.db.insertInto('payments').values({ pay_sn: `P${o.sn}`, user_id: m.id, kind: 'order', ref: o.sn, amount_cents: 7990, provider: 'wallet', status: 'paid', createtime: now(), paid_at: now() } as never).execute();
    expect((await adminCall(t, ops, 'POST', '/orders/refund', { id: o.id, reason: '会员申请取消' })).body.code).toBe(1);
    // Matching against a one-element array also checks the length, so a second message would fail.
    expect(await own(m)).toMatchObject([{ kind: 'refund_paid', title: '退款已到账', body: `订单 ${o.sn} 的退款 ¥79.90 已退回您的余额`, link: `/pages/home/order_detail?id=${o.id}` }]);
  });

  it('points given back for a called-off points order are told in points', async () => {
    const m = await member();
    const o = await paidOrder(m, 'score');
    expect((await adminCall(t, ops, 'POST', '/orders/refund', { id: o.id, reason: '商品缺货，无法发货' })).body.code).toBe(1);
    // With a balance name given, the amount loses its ¥ and takes the name after it: 7990 becomes
    // 79.90 积分.
    expect(await own(m)).toMatchObject([{ kind: 'refund_paid', body: `订单 ${o.sn} 的退款 79.90 积分 已退回您的账户`, link: `/pages/home/order_detail?id=${o.id}` }]);
  });

  it('a cashier payment paid back from 退款处理 tells the member once it has gone through', async () => {
    const m = await member();
    const o = await paidOrder(m);
    const { id: paymentId } = await t.db
      .insertInto('payments')
      .values({ pay_sn: `P${o.sn}`, user_id: m.id, kind: 'order', ref: o.sn, amount_cents: 7990, provider: 'wechat', status: 'paid', trade_no: `WX${o.sn}`, createtime: now(), paid_at: now() } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await adminCall(t, ops, 'POST', '/orders/refund', { id: o.id, reason: '商品缺货，无法发货' })).body.code).toBe(1);
    // owed, not yet paid back: nothing to tell
    expect(await own(m)).toEqual([]);
    // Confirmed by the payment's id, not the order's, hence the id kept from the insert above.
    // Only this step sends the message, worded as returned the way it was paid because the
    // provider is not the wallet.
    const done = await adminCall(t, ops, 'POST', '/orders/refund/confirm', { payment_id: paymentId });
    expect(done.body.code, done.body.msg).toBe(1);
    expect(await own(m)).toMatchObject([{ kind: 'refund_paid', body: `订单 ${o.sn} 的退款 ¥79.90 已原路退回`, link: `/pages/home/order_detail?id=${o.id}` }]);
  });

  // Approval sends no reason and gets a fixed body; a rejection carries the reviewer's reason into
  // it. The title and link come from the form registered for the `supplier` kind.
  it.each([
    ['approve', {}, '您的供应商入驻申请已通过', '审核已通过，感谢您的耐心等待'],
    ['reject', { reason: '营业执照模糊' }, '您的供应商入驻申请未通过', '驳回原因：营业执照模糊'],
  ])('a settling-in application decided (%s) is told once, with its form as the link', async (verb, extra, title, body) => {
    const m = await member();
    const { id } = await t.db
      .insertInto('settled_applications')
      .values({ user_id: m.id, kind: 'supplier', title: '某某供应链', fields: '{}', createtime: now() } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await adminCall(t, reviewer, 'POST', `/reviews/settled/${verb}`, { id, ...extra })).body.code).toBe(1);
    // The second decision is refused, and the single message expected below shows that it told the
    // member nothing.
    expect((await adminCall(t, reviewer, 'POST', `/reviews/settled/${verb}`, { id, ...extra })).body.code).toBe(0);
    expect(await own(m)).toMatchObject([{ kind: 'application_reviewed', title, body, link: '/pages/my/gongshang_ruzhu/gongshang_ruzhu', read: false }]);
  });

  it('a live application declined is told with its reason', async () => {
    const m = await member();
    const { id } = await t.db
      .insertInto('live_applications')
      .values({ user_id: m.id, name: '张三', mobile: '13600000000', createtime: now() } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await adminCall(t, reviewer, 'POST', '/reviews/live/reject', { id, reason: '封面不清晰' })).body.code).toBe(1);
    // Live applications have no kinds, so the name in the title and the link are fixed, unlike
    // those of settling-in applications.
    expect(await own(m)).toMatchObject([{ title: '您的直播申请未通过', body: '驳回原因：封面不清晰', link: '/pages/zhibo/zhibo' }]);
  });
});

