/*
 * Gives operators paged lists, a detail view and a few guarded changes for members. Reads go
 * straight to the database and are reshaped on the way out: cents become yuan text, and mobile
 * numbers are masked except in one audited lookup. Each change runs in one transaction that
 * fetches the member through lockRow, checks the status, writes, and adds the audit entry, so they
 * succeed or fail together. refuse leaves the function at once, and inside a transaction it undoes
 * what was written so far. Routes trim and check the input before calling these functions, which
 * rely on that.
 */
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from '../context';
import { now } from '../db';
import { inTx, lockRow, type Db } from '../db/tx';
import { endSessions } from '../core/auth';
import { ok, page, refuse } from '../core/envelope';
import { maskMobile, maskName } from '../core/masks';
import { toCents, yuan } from '../core/money';
import { route } from '../core/route';
import { contains } from '../core/search';
import { ACCOUNTS, changeBalance } from '../core/ledger';
import { STATUS_NAMES } from '../orders/contract';
import { audit } from '../console/audit';
import { operatorScope, scopedOperator } from '../console/auth';
import type { AdminModule } from '../console/areas';
import {
  ADJUSTABLE_ACCOUNTS,
  BALANCE_ACCOUNTS,
  BALANCE_NAMES,
  MEMBER_ACTIVE,
  MEMBER_CANCELLED,
  MEMBER_FROZEN,
  MEMBER_STATUS_NAMES,
  membersConsoleApi as api,
  type Balance,
  type BalanceAccount,
  type BalanceLog,
  type MemberDetail,
  type MemberOrder,
  type MemberRow,
  type MemberStatus,
} from './contract';
import { FROZEN_TEXT, LEVEL_NAMES } from './members';

/**
 * Shared by the member, order and history lists. Pages start at 1, so page 3 skips (3 - 1) * 20 =
 * 40 rows.
 */
const PER_PAGE = 20;
/**
 * In cents, so 1000000.00 yuan. The refusal text in the adjust route spells the figure out and has
 * to change with it.
 */
const ADJUST_MAX_CENTS = 100_000_000;

/**
 * History rows store an account's numeric id, so this maps the id back to a display name. logsPage
 * shows the bare number for an id not listed here.
 */
const ACCOUNT_NAMES = new Map<number, string>(BALANCE_ACCOUNTS.map((a) => [ACCOUNTS[a].id, BALANCE_NAMES[a]]));
/**
 * Typed for every balance account, not just the adjustable ones, so memberDetail can ask about
 * each balance it shows.
 */
const ADJUSTABLE = new Set<BalanceAccount>(ADJUSTABLE_ACCOUNTS);

/**
 * An empty name falls back too, not only a missing level.
 */
const levelName = (level: number) => LEVEL_NAMES[level] || '普通会员';
const statusName = (status: number) => MEMBER_STATUS_NAMES[status as MemberStatus] ?? '未知';

/**
 * Naming the columns keeps password_hash and other private fields out of the list query; the const
 * assertion lets Kysely type the rows from them.
 */
const LIST_COLUMNS = ['id', 'mobile', 'nickname', 'avatar', 'level', 'status', 'createtime', 'money_cents', 'integral_cents', 'frozen_at'] as const;

/**
 * Count and rows are built from the same filtered query, so the total fits the pages. A filter
 * must be added to base before the count, or the two drift apart.
 */
async function membersPage(db: Db, q: { keyword?: string; status?: MemberStatus; page?: number }) {
  const p = q.page ?? 1;
  // A keyword of spaces becomes empty and then filters nothing.
  const keyword = (q.keyword ?? '').trim();
  let base = db.selectFrom('users');
  if (keyword) base = base.where((eb) => eb.or([contains('mobile', keyword), contains('nickname', keyword)]));
  // Compared with undefined because 0 is a real status, that of a cancelled member; a plain truth
  // test would drop that filter.
  if (q.status !== undefined) base = base.where('status', '=', q.status);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Ids are unique, so this order is stable and a row does not jump between pages through ties.
  const rows = await base.select(LIST_COLUMNS).orderBy('id', 'desc').limit(PER_PAGE).offset((p - 1) * PER_PAGE).execute();
  const list = rows.map(
    (u): MemberRow => ({
      id: u.id,
      mobile: maskMobile(u.mobile),
      nickname: u.nickname,
      avatar: u.avatar,
      level_name: levelName(u.level),
      status: u.status as MemberStatus,
      status_name: statusName(u.status),
      createtime: u.createtime,
      frozen_at: u.frozen_at,
      money: yuan(u.money_cents),
      points: yuan(u.integral_cents),
    }),
  );
  // The type argument on countAll converts nothing at run time; Number does, should the driver
  // return the count as text.
  return page(list, Number(n), p, PER_PAGE);
}

/** What the detail shows beside the profile: inviter, identity, order totals, live sign-ins, a mute. */
function aroundMember(ctx: Ctx, u: { id: number; inviter_id: number | null }, t: number) {
  const { db } = ctx;
  // The lookups do not depend on each other and run together. Results come back by position, so
  // their order must match the destructuring in memberDetail. A sign-in counts as live only if it
  // has not expired and was also seen within the idle limit: with 2 idle hours, last_seen_at must
  // be later than t - 7200 seconds. At most 20 are returned, newest first.
  return Promise.all([
    u.inviter_id ? db.selectFrom('users').select(['id', 'nickname']).where('id', '=', u.inviter_id).executeTakeFirst() : undefined,
    db.selectFrom('member_identity').select(['real_name', 'id_masked', 'verified_at']).where('user_id', '=', u.id).executeTakeFirst(),
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        // a refund cancels the order it pays back, so a cancelled order paid once is money handed back
        eb.fn.sum<number>(sql<number>`CASE WHEN paytime IS NOT NULL AND pay_kind = 'money' AND status <> 'cancel' THEN total_cents ELSE 0 END`).as('paid'),
      ])
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('sessions')
      .select(['created_at', 'last_seen_at', 'expires_at'])
      .where('user_id', '=', u.id)
      .where('expires_at', '>', t)
      .where('last_seen_at', '>', t - ctx.settings.sessionIdleHours * 3600)
      .orderBy('created_at', 'desc')
      .limit(20)
      .execute(),
    db.selectFrom('member_mutes').select(['muted_until', 'reason']).where('user_id', '=', u.id).executeTakeFirst(),
  ]);
}

async function memberDetail(ctx: Ctx, id: number): Promise<MemberDetail> {
  // Reads the whole row because the balance columns are picked by name below. The answer is
  // assembled field by field, so the password hash does not travel with it.
  const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!u) return refuse('会员不存在');
  // One moment for the whole answer: sessions and the mute are judged against the same t.
  const t = now();
  const [inviter, identity, orders, sessions, mute] = await aroundMember(ctx, u, t);
  // ACCOUNTS gives the column that holds each balance; 12345 cents come out as 123.45.
  const balances = BALANCE_ACCOUNTS.map(
    (account): Balance => ({ account, name: BALANCE_NAMES[account], adjustable: ADJUSTABLE.has(account), value: yuan(Number(u[ACCOUNTS[account].column])) }),
  );
  // A member without orders has a null sum, which becomes 0. A mute with no end date counts as
  // still running, while one whose end has passed is reported as null.
  return {
    profile: {
      id: u.id,
      nickname: u.nickname,
      avatar: u.avatar,
      mobile: maskMobile(u.mobile),
      invite_code: u.invite_code,
      inviter: inviter ?? null,
      level_name: levelName(u.level),
      createtime: u.createtime,
      status: u.status as MemberStatus,
      status_name: statusName(u.status),
      frozen_at: u.frozen_at,
      frozen_reason: u.frozen_reason,
      cancelled_at: u.cancelled_at,
      identity: identity ? { real_name: maskName(identity.real_name), id_masked: identity.id_masked, verified_at: identity.verified_at } : null,
    },
    balances,
    orders: { count: Number(orders.n), paid: yuan(Number(orders.paid ?? 0)) },
    sessions,
    mute: mute && (mute.muted_until === null || mute.muted_until > t) ? mute : null,
  };
}

/**
 * Does not check that the member exists; an unknown id simply yields an empty page.
 */
async function ordersPage(db: Db, id: number, p: number) {
  const base = db.selectFrom('orders').where('user_id', '=', id);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The subqueries fetch the first item's title and the number of item rows in the same query,
  // sparing one lookup per order. They count rows, not goods_num, so three pieces of one item are
  // still one.
  const rows = await base
    .select((eb) => [
      'id',
      'order_sn',
      'status',
      'pay_kind',
      'total_cents',
      'createtime',
      'paytime',
      eb.selectFrom('order_items as i').select('i.goods_title').whereRef('i.order_id', '=', 'orders.id').orderBy('i.id').limit(1).as('first_title'),
      eb.selectFrom('order_items as i').select((e) => e.fn.countAll<number>().as('n')).whereRef('i.order_id', '=', 'orders.id').as('items'),
    ])
    .orderBy('id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  // With two item rows the goods text is the first title followed by 等2件; with one it is the title
  // alone, and with none it is empty.
  const list = rows.map(
    (o): MemberOrder => ({
      id: o.id,
      order_sn: o.order_sn,
      status: o.status,
      status_name: STATUS_NAMES[o.status] ?? o.status,
      pay_kind: o.pay_kind,
      total: yuan(o.total_cents),
      createtime: o.createtime,
      paytime: o.paytime,
      goods: Number(o.items) > 1 ? `${o.first_title ?? ''} 等${Number(o.items)}件` : (o.first_title ?? ''),
    }),
  );
  return page(list, Number(n), p, PER_PAGE);
}

/**
 * Without an account the history of all accounts is mixed, newest first.
 */
async function logsPage(db: Db, id: number, account: BalanceAccount | undefined, p: number) {
  let base = db.selectFrom('account_logs').where('user_id', '=', id);
  if (account) base = base.where('account', '=', ACCOUNTS[account].id);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'account', 'change_cents', 'after_cents', 'memo', 'createtime'])
    .orderBy('id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  // yuan already writes the minus, so only the plus is added: 2550 becomes +25.50 and -200 becomes
  // -2.00. A change of zero gets no sign.
  const list = rows.map(
    (r): BalanceLog => ({
      id: r.id,
      account_name: ACCOUNT_NAMES.get(r.account) ?? String(r.account),
      change: `${r.change_cents > 0 ? '+' : ''}${yuan(r.change_cents)}`,
      after: yuan(r.after_cents),
      memo: r.memo,
      createtime: r.createtime,
    }),
  );
  return page(list, Number(n), p, PER_PAGE);
}

/**
 * Common first step of every change. A row lock lasts only as long as its transaction, so call
 * this inside inTx and before reading anything the change depends on; the status checked here then
 * still holds at the write. Cancelled members are refused for all changes, unfreezing included.
 */
async function memberForChange(trx: Db, id: number) {
  const u = await lockRow(trx, trx.selectFrom('users').select(['id', 'status', 'frozen_at', 'frozen_reason']).where('id', '=', id)).executeTakeFirst();
  if (!u) return refuse('会员不存在');
  if (u.status === MEMBER_CANCELLED) return refuse('该会员已注销');
  return u;
}

/**
 * sql.ref inserts the column as a quoted identifier. The name comes from ACCOUNTS, not from the
 * request.
 */
const balanceOf = (trx: Db, id: number, account: BalanceAccount) =>
  trx
    .selectFrom('users')
    .select(sql<number>`${sql.ref(ACCOUNTS[account].column)}`.as('cents'))
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.cents));

// the whole number, for calling the member back; every look is on the audit log
function fullMobile(db: Db, req: FastifyRequest, id: number): Promise<string> {
  // Reading and logging share a transaction, so if the audit entry cannot be written the number is
  // not handed out.
  return inTx(db, async (trx) => {
    const u = await trx.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirst();
    if (!u) return refuse('会员不存在');
    await audit(trx, req, scopedOperator(req), { action: 'member.view_mobile', target_type: 'member', target_id: id });
    return u.mobile;
  });
}

function freeze(db: Db, req: FastifyRequest, id: number, reason: string): Promise<void> {
  return inTx(db, async (trx) => {
    const u = await memberForChange(trx, id);
    // Keeps a repeated freeze from overwriting the first reason and time.
    if (u.status === MEMBER_FROZEN) refuse('该会员已被冻结');
    // Status and sessions change in one transaction, so the member is not left frozen with a
    // working session if a later step fails.
    await trx.updateTable('users').set({ status: MEMBER_FROZEN, frozen_at: now(), frozen_reason: reason }).where('id', '=', id).execute();
    // signed out everywhere at once; sign-in then answers FROZEN_TEXT
    await endSessions(trx, id);
    await audit(trx, req, scopedOperator(req), {
      action: 'member.freeze',
      target_type: 'member',
      target_id: id,
      before: { status: u.status },
      after: { status: MEMBER_FROZEN, reason },
    });
  });
}

function unfreeze(db: Db, req: FastifyRequest, id: number): Promise<void> {
  return inTx(db, async (trx) => {
    const u = await memberForChange(trx, id);
    if (u.status !== MEMBER_FROZEN) refuse('该会员未被冻结');
    // Clears the time and reason along with the status, so an active member carries no trace of
    // the freeze in their row. Ended sessions are not brought back.
    await trx.updateTable('users').set({ status: MEMBER_ACTIVE, frozen_at: null, frozen_reason: '' }).where('id', '=', id).execute();
    // u was read before the update and still holds the old reason, which from here on survives
    // only in the audit log.
    await audit(trx, req, scopedOperator(req), {
      action: 'member.unfreeze',
      target_type: 'member',
      target_id: id,
      before: { status: u.status, reason: u.frozen_reason },
      after: { status: MEMBER_ACTIVE },
    });
  });
}

/** Adds to or takes from a balance with its history row and the audit entry; answers the balance after. */
function adjust(db: Db, req: FastifyRequest, b: { id: number; account: BalanceAccount; delta: number; reason: string }): Promise<number> {
  const name = BALANCE_NAMES[b.account];
  return inTx(db, async (trx) => {
    // Called for its lock and its refusals; the row itself is not needed. Coming first, it makes
    // the balance read next the one that the change really starts from.
    await memberForChange(trx, b.id);
    const before = await balanceOf(trx, b.id, b.account);
    // A falsy result means the balance would drop below zero, as with 999 cents and a delta of
    // -1000. Refusing here rolls the transaction back, so neither a history row nor an audit entry
    // remains.
    if (!(await changeBalance(trx, b.id, b.account, b.delta, `平台调整：${b.reason}`))) refuse(`${name}不足，调整后不能小于0`);
    // Read again instead of adding delta to before, so the audit entry and the answer show what is
    // stored.
    const left = await balanceOf(trx, b.id, b.account);
    await audit(trx, req, scopedOperator(req), {
      action: 'member.adjust',
      target_type: 'member',
      target_id: b.id,
      before: { kind: name, balance: yuan(before) },
      after: { kind: name, balance: yuan(left), change: yuan(b.delta), reason: b.reason },
    });
    // Still in cents; the route turns it into yuan.
    return left;
  });
}

/** 会员管理, for operations: find a member, see their books, freeze them, adjust points or balance. */
export const membersRoutes: AdminModule = (app, ctx) => {
  const { db } = ctx;

  // The role is checked for the whole scope, so a route registered inside it needs no check of its
  // own, and one registered outside would not have this one.
  return operatorScope(app, ['operations'], (scope) => {
    route(scope, api.list, async (req) => ok(await membersPage(db, req.query), '获取成功'));
    // Takes ctx where the others take db, because the idle limit for sessions comes from the
    // settings.
    route(scope, api.detail, async (req) => ok(await memberDetail(ctx, req.query.id), '获取成功'));
    route(scope, api.mobile, async (req) => ok({ mobile: await fullMobile(db, req, req.query.id) }, '获取成功'));
    route(scope, api.orders, async (req) => ok(await ordersPage(db, req.query.id, req.query.page ?? 1), '获取成功'));
    route(scope, api.logs, async (req) => ok(await logsPage(db, req.query.id, req.query.account, req.query.page ?? 1), '获取成功'));

    route(scope, api.freeze, async (req) => {
      // Trimmed before the check, so spaces do not pass as a reason, and the trimmed text is what
      // gets stored.
      const reason = req.body.reason.trim();
      if (!reason) refuse('请填写冻结原因');
      await freeze(db, req, req.body.id, reason);
      // Quotes the sign-in message so the operator knows what the member will be told.
      return ok(null, `已冻结，会员登录时将提示“${FROZEN_TEXT}”`);
    });

    route(scope, api.unfreeze, async (req) => {
      await unfreeze(db, req, req.body.id);
      return ok(null, '已解冻');
    });

    route(scope, api.adjust, async (req) => {
      const b = req.body;
      const name = BALANCE_NAMES[b.account];
      // Turns the typed text into whole cents, 25.5 into 2550, and gives null for text it cannot
      // take, such as 1.234. Zero and below are refused as well, because the direction is carried
      // by change and not by a sign.
      const cents = toCents(b.amount);
      if (cents === null || cents <= 0) return refuse('请输入正确的数额，最多两位小数');
      // The limit itself is allowed: 100000000 cents pass, 100000001 do not.
      if (cents > ADJUST_MAX_CENTS) refuse('单次调整不能超过1000000.00');
      const reason = b.reason.trim();
      if (!reason) refuse('请填写调整原因');
      // From here the amount is signed: taking 2.00 becomes a delta of -200, which the history and
      // the audit entry both show as -2.00.
      const after = await adjust(db, req, { id: b.id, account: b.account, delta: b.change === 'add' ? cents : -cents, reason });
      return ok({ account: b.account, value: yuan(after) }, `已调整，${name}现为${yuan(after)}`);
    });
  });
};
