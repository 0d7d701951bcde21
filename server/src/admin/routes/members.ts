/*
 * Serves the console's member pages: a searchable list, one member's details, orders and balance
 * logs, and the actions that freeze, unfreeze or adjust a member. Each handler first awaits
 * requireOperator for 'operations'. Reads then go straight to db, while a change opens one
 * transaction, locks the member through memberForChange, writes, and adds its audit entry through
 * the same trx, so change and entry stand or fall together. Amounts are handled as integer cents
 * and become text through yuan for answers and audit entries. The checks rely on refuse not
 * returning, since the lines after it assume they passed.
 */
import { sql } from 'kysely';
import { now } from '../../db';
import { inTx, lockRow, type Db } from '../../db/tx';
import { endSessions } from '../../core/auth';
import { ok, page, refuse } from '../../core/envelope';
import { ACCOUNTS, changeBalance, type Account } from '../../lib/ledger';
import { LEVEL_NAMES } from '../../lib/members';
import { toCents, yuan } from '../../core/money';
import { likePattern } from '../../lib/sql';
import { FROZEN_TEXT, MEMBER_FROZEN } from '../../routes/account';
import { STATUS_NAMES } from '../../orders/contract';
import { audit } from '../audit';
import { requireOperator } from '../auth';
import type { AdminModule } from './index';

/**
 * Also the step of the offset: page 3 skips (3 - 1) * 20 = 40 rows.
 */
const PER_PAGE = 20;
/**
 * Larger ids are turned away by the schema, because a JavaScript number can't hold them exactly.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * The cap bounds the offset as well: page 100000 skips 99999 * 20 = 1999980 rows.
 */
const PAGE = { type: 'integer', minimum: 1, maximum: 100000 } as const;
/**
 * minLength counts spaces, so a reason of blanks passes here; the handlers trim it and refuse what
 * is then empty.
 */
const REASON = { type: 'string', minLength: 1, maxLength: 100 } as const;

/**
 * Keyed by the status column. The routes fall back to 未知 for a status that has no entry.
 */
export const MEMBER_STATUS_NAMES: Record<number, string> = { 1: '正常', [MEMBER_FROZEN]: '已冻结', 0: '已注销' };

/** The balances the console shows, in the member's own words; the ones an operator may adjust come first. */
const BALANCES: { account: Account; name: string; adjustable: boolean }[] = [
  { account: 'points', name: '积分', adjustable: true },
  { account: 'money', name: '余额', adjustable: true },
  { account: 'green', name: '绿色消费券', adjustable: false },
  { account: 'lock_points', name: '待释放积分', adjustable: false },
  { account: 'free_value', name: '释放值', adjustable: false },
  { account: 'score', name: '消费积分', adjustable: false },
];
/**
 * Turns the numeric account id stored in account_logs back into a name. An id that isn't in
 * BALANCES has no entry, and the log route then shows the number itself.
 */
const ACCOUNT_NAMES = new Map<number, string>(BALANCES.map((b) => [ACCOUNTS[b.account].id, b.name]));
/**
 * Becomes the enum of the adjust route, so the flag in BALANCES decides which accounts a request
 * may name there.
 */
const ADJUSTABLE = BALANCES.filter((b) => b.adjustable).map((b) => b.account);

/** 138****0000: enough to recognise a member by, not to call them. */
export function maskMobile(mobile: string): string {
  // An 11-digit number keeps its first 3 and last 4 digits. Anything shorter than 7 characters is
  // starred throughout, so 12345 becomes *****, because the two kept ends would overlap.
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile.replace(/./g, '*');
}

/** 张*、欧阳** : the first character of a real name. */
const maskName = (name: string) => (name ? name.slice(0, 1) + '*'.repeat(Math.max(1, [...name].length - 1)) : '');

/** Text search over one column, case-insensitive and literal (a typed % or _ matches itself). */
export const contains = (column: string, text: string) => sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${likePattern(text)}) ESCAPE '\\'`;

/**
 * The list query reads these columns and no others, so a field added to its row mapping must be
 * added here too.
 */
const LIST_COLUMNS = ['id', 'mobile', 'nickname', 'avatar', 'level', 'status', 'createtime', 'money_cents', 'integral_cents', 'frozen_at'] as const;

/**
 * Fetches the member under a row lock and refuses one that is missing or cancelled (status 0).
 * Call it with the transaction's trx before any write: the status it returns then still holds when
 * the update runs, so two operators freezing the same member at once can't both pass the check. A
 * frozen member is returned like a normal one, and the caller decides whether that matters.
 */
async function memberForChange(trx: Db, id: number) {
  const u = await lockRow(trx, trx.selectFrom('users').select(['id', 'status', 'frozen_at', 'frozen_reason']).where('id', '=', id)).executeTakeFirst();
  if (!u) return refuse('会员不存在');
  if (u.status === 0) return refuse('该会员已注销');
  return u;
}

/**
 * Reads one balance through the caller's trx, so a call made after changeBalance sees the new
 * figure. The request supplies a key of ACCOUNTS, not a column name; sql.ref then quotes the
 * column as an identifier. Number covers a driver that hands the value over as a string, and a
 * missing member throws.
 */
const balanceOf = (trx: Db, id: number, account: Account) =>
  trx
    .selectFrom('users')
    .select(sql<number>`${sql.ref(ACCOUNTS[account].column)}`.as('cents'))
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.cents));

/** 会员管理, for operations: find a member, see their books, freeze them, adjust points or balance. */
export const membersRoutes: AdminModule = (app, ctx) => {
  const { db } = ctx;

  // Lists members with the highest id first, optionally narrowed by status and by a keyword found
  // in the mobile or the nickname. The search runs on the full mobile, though the answer carries
  // the masked one.
  app.get<{ Querystring: { keyword?: string; status?: number; page?: number } }>(
    '/members',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { keyword: { type: 'string', maxLength: 30 }, status: { type: 'integer', enum: [0, 1, MEMBER_FROZEN] }, page: PAGE },
        },
      },
    },
    async (req) => {
      await requireOperator(req, 'operations');
      const q = req.query;
      const p = q.page ?? 1;
      const keyword = (q.keyword ?? '').trim();
      // The filters build up on this one query, which then serves both the count and the page, so
      // the total is counted under the same conditions as the rows.
      let base = db.selectFrom('users');
      // A keyword of blanks is empty after the trim and adds no filter.
      if (keyword) base = base.where((eb) => eb.or([contains('mobile', keyword), contains('nickname', keyword)]));
      // Compared with undefined because 0, cancelled, is a status one can filter by; a plain truth
      // test would drop it and list everyone.
      if (q.status !== undefined) base = base.where('status', '=', q.status);
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await base
        .select(LIST_COLUMNS)
        .orderBy('id', 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      const list = rows.map((u) => ({
        id: u.id,
        mobile: maskMobile(u.mobile),
        nickname: u.nickname,
        avatar: u.avatar,
        level_name: LEVEL_NAMES[u.level] || '普通会员',
        status: u.status,
        status_name: MEMBER_STATUS_NAMES[u.status] ?? '未知',
        createtime: u.createtime,
        frozen_at: u.frozen_at,
        money: yuan(u.money_cents),
        points: yuan(u.integral_cents),
      }));
      // The type argument of countAll is only a claim to the compiler; some drivers return counts
      // as strings, hence Number.
      return ok(page(list, Number(n), p, PER_PAGE), '获取成功');
    },
  );

  // Loads the member first, as the other reads need its id and inviter_id, then runs those side by
  // side. A cancelled member is still shown; only a missing row is refused.
  app.get<{ Querystring: { id: number } }>(
    '/members/detail',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (req) => {
      await requireOperator(req, 'operations');
      const u = await db.selectFrom('users').selectAll().where('id', '=', req.query.id).executeTakeFirst();
      if (!u) return refuse('会员不存在');
      // One clock reading serves both the session and the mute test, so they are judged at the
      // same moment.
      const t = now();
      // The names must stay in the order of the queries. Without an inviter_id no inviter query is
      // made. The paid sum counts orders that have a paytime and were paid with 'money'; others
      // add 0 to it but still count in n. A session is listed if it hasn't expired and was seen
      // within the idle limit: at 24 hours, last_seen_at must be later than t - 86400.
      const [inviter, identity, orders, sessions, mute] = await Promise.all([
        u.inviter_id ? db.selectFrom('users').select(['id', 'nickname']).where('id', '=', u.inviter_id).executeTakeFirst() : undefined,
        db.selectFrom('member_identity').select(['real_name', 'id_masked', 'verified_at']).where('user_id', '=', u.id).executeTakeFirst(),
        db
          .selectFrom('orders')
          .select((eb) => [
            eb.fn.countAll<number>().as('n'),
            eb.fn.sum<number>(sql<number>`CASE WHEN paytime IS NOT NULL AND pay_kind = 'money' THEN total_cents ELSE 0 END`).as('paid'),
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
      // A mute row may outlive its term, so it is tested against t: no end date means it still
      // holds, and a past one is answered as null. SUM over no orders gives null, which is why
      // paid falls back to 0. Each balance is picked from the full user row by its column in
      // ACCOUNTS.
      return ok(
        {
          profile: {
            id: u.id,
            nickname: u.nickname,
            avatar: u.avatar,
            mobile: maskMobile(u.mobile),
            invite_code: u.invite_code,
            inviter: inviter ?? null,
            level_name: LEVEL_NAMES[u.level] || '普通会员',
            createtime: u.createtime,
            status: u.status,
            status_name: MEMBER_STATUS_NAMES[u.status] ?? '未知',
            frozen_at: u.frozen_at,
            frozen_reason: u.frozen_reason,
            cancelled_at: u.cancelled_at,
            identity: identity ? { real_name: maskName(identity.real_name), id_masked: identity.id_masked, verified_at: identity.verified_at } : null,
          },
          balances: BALANCES.map((b) => ({ ...b, value: yuan(Number(u[ACCOUNTS[b.account].column])) })),
          orders: { count: Number(orders.n), paid: yuan(Number(orders.paid ?? 0)) },
          sessions,
          mute: mute && (mute.muted_until === null || mute.muted_until > t) ? mute : null,
        },
        '获取成功',
      );
    },
  );

  // the whole number, for calling the member back; every look is on the audit log
  app.get<{ Querystring: { id: number } }>(
    '/members/mobile',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const id = req.query.id;
      // The read and the audit entry share a transaction, so the number is handed out only after
      // the entry has been written. No row lock is taken, since nothing about the member changes.
      const mobile = await inTx(db, async (trx) => {
        const u = await trx.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirst();
        if (!u) return refuse('会员不存在');
        await audit(trx, req, op, { action: 'member.view_mobile', target_type: 'member', target_id: id });
        return u.mobile;
      });
      return ok({ mobile }, '获取成功');
    },
  );

  // Pages through one member's orders, highest id first. The member isn't looked up, so an unknown
  // id gives a total of 0 and an empty list, not a refusal.
  app.get<{ Querystring: { id: number; page?: number } }>(
    '/members/orders',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID, page: PAGE } } } },
    async (req) => {
      await requireOperator(req, 'operations');
      const { id } = req.query;
      const p = req.query.page ?? 1;
      const base = db.selectFrom('orders').where('user_id', '=', id);
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The first title and the number of items come from subqueries per order. Joining
      // order_items instead would repeat an order for each item and make limit count items, not
      // orders.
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
      // An order with three item rows reads as the first title followed by 等3件; with a single row
      // the title stands alone. The figure counts rows in order_items, not the quantity bought.
      const list = rows.map((o) => ({
        id: o.id,
        order_sn: o.order_sn,
        status: o.status,
        status_name: STATUS_NAMES[o.status] ?? o.status,
        pay_kind: o.pay_kind,
        total: yuan(o.total_cents),
        createtime: o.createtime,
        paytime: o.paytime,
        goods: Number(o.items) > 1 ? `${o.first_title ?? ''} 等${Number(o.items)}件` : (o.first_title ?? ''),
      }));
      return ok(page(list, Number(n), p, PER_PAGE), '获取成功');
    },
  );

  // Pages through one member's balance changes. The enum taken from BALANCES ensures that account
  // is a key ACCOUNTS can be indexed by; leaving it out lists the changes of all accounts
  // together.
  app.get<{ Querystring: { id: number; account?: Account; page?: number } }>(
    '/members/logs',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: ID, account: { type: 'string', enum: BALANCES.map((b) => b.account) }, page: PAGE },
        },
      },
    },
    async (req) => {
      await requireOperator(req, 'operations');
      const { id, account } = req.query;
      const p = req.query.page ?? 1;
      let base = db.selectFrom('account_logs').where('user_id', '=', id);
      // The log stores the account's numeric id, so the name in the request is translated first.
      if (account) base = base.where('account', '=', ACCOUNTS[account].id);
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await base
        .select(['id', 'account', 'change_cents', 'after_cents', 'memo', 'createtime'])
        .orderBy('id', 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      // Only a gain gets a plus sign put in front; zero and losses are shown just as yuan writes
      // them.
      const list = rows.map((r) => ({
        id: r.id,
        account_name: ACCOUNT_NAMES.get(r.account) ?? String(r.account),
        change: `${r.change_cents > 0 ? '+' : ''}${yuan(r.change_cents)}`,
        after: yuan(r.after_cents),
        memo: r.memo,
        createtime: r.createtime,
      }));
      return ok(page(list, Number(n), p, PER_PAGE), '获取成功');
    },
  );

  // Freezes a member: status, time and reason are set, sessions are ended and the audit entry is
  // written in one transaction, so a failure in a later step doesn't leave a member half frozen.
  app.post<{ Body: { id: number; reason: string } }>(
    '/members/freeze',
    { schema: { body: { type: 'object', required: ['id', 'reason'], properties: { id: ID, reason: REASON } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { id } = req.body;
      // Trimmed before the check, so a blank reason is refused before a transaction is opened.
      const reason = req.body.reason.trim();
      if (!reason) refuse('请填写冻结原因');
      await inTx(db, async (trx) => {
        const u = await memberForChange(trx, id);
        // Freezing twice is refused, which keeps the time and reason of the first freeze from
        // being overwritten.
        if (u.status === MEMBER_FROZEN) refuse('该会员已被冻结');
        await trx.updateTable('users').set({ status: MEMBER_FROZEN, frozen_at: now(), frozen_reason: reason }).where('id', '=', id).execute();
        // signed out everywhere at once; sign-in then answers FROZEN_TEXT
        await endSessions(trx, id);
        // u was read before the update, so u.status is still the earlier status here.
        await audit(trx, req, op, {
          action: 'member.freeze',
          target_type: 'member',
          target_id: id,
          before: { status: u.status },
          after: { status: MEMBER_FROZEN, reason },
        });
      });
      return ok(null, `已冻结，会员登录时将提示“${FROZEN_TEXT}”`);
    },
  );

  // Sets a frozen member back to status 1 and clears the time and the reason. The sessions ended
  // by the freeze aren't restored, so the member has to sign in again.
  app.post<{ Body: { id: number } }>(
    '/members/unfreeze',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { id } = req.body;
      await inTx(db, async (trx) => {
        const u = await memberForChange(trx, id);
        if (u.status !== MEMBER_FROZEN) refuse('该会员未被冻结');
        await trx.updateTable('users').set({ status: 1, frozen_at: null, frozen_reason: '' }).where('id', '=', id).execute();
        // The update has just blanked the reason on the row, so the entry takes it from u, read
        // beforehand; this keeps the old reason on record.
        await audit(trx, req, op, {
          action: 'member.unfreeze',
          target_type: 'member',
          target_id: id,
          before: { status: u.status, reason: u.frozen_reason },
          after: { status: 1 },
        });
      });
      return ok(null, '已解冻');
    },
  );

  // Adds to or takes from one adjustable balance. The amount is sent as text and parsed by
  // toCents, so it doesn't pass through a floating-point number in the request, and the direction
  // is given by change, not by a sign.
  app.post<{ Body: { id: number; account: Account; change: 'add' | 'sub'; amount: string; reason: string } }>(
    '/members/adjust',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'account', 'change', 'amount', 'reason'],
          properties: {
            id: ID,
            account: { type: 'string', enum: ADJUSTABLE },
            change: { type: 'string', enum: ['add', 'sub'] },
            amount: { type: 'string', maxLength: 12 },
            reason: REASON,
          },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const b = req.body;
      // The find can't miss: the schema admits only accounts in ADJUSTABLE, which is itself drawn
      // from BALANCES.
      const name = BALANCES.find((x) => x.account === b.account)!.name;
      const cents = toCents(b.amount);
      // Null means the text couldn't be read as an amount. Zero and negatives are refused too, as
      // a negative would turn add into sub.
      if (cents === null || cents <= 0) refuse('请输入正确的数额，最多两位小数');
      // The limit is in cents: 100,000,000 / 100 = 1,000,000.00, and exactly that amount is still
      // allowed.
      if (cents! > 100_000_000) refuse('单次调整不能超过1000000.00');
      const reason = b.reason.trim();
      if (!reason) refuse('请填写调整原因');
      // An amount of 12.50 is 1250 cents, so add gives 1250 and sub gives -1250.
      const delta = b.change === 'add' ? cents! : -cents!;
      const after = await inTx(db, async (trx) => {
        // Called for its lock and its checks; the row isn't needed. Nothing here tests for a
        // freeze, so a frozen member's balance can be adjusted as well.
        await memberForChange(trx, b.id);
        // Read after the lock is taken, so that before and after in the audit entry enclose this
        // change alone.
        const before = await balanceOf(trx, b.id, b.account);
        // A falsy answer means the change wasn't made; refusing inside the transaction also keeps
        // the audit entry from being written.
        if (!(await changeBalance(trx, b.id, b.account, delta, `平台调整：${reason}`))) refuse(`${name}不足，调整后不能小于0`);
        // Read back instead of added up, so the entry and the reply show what the table now holds.
        const left = await balanceOf(trx, b.id, b.account);
        await audit(trx, req, op, {
          action: 'member.adjust',
          target_type: 'member',
          target_id: b.id,
          before: { kind: name, balance: yuan(before) },
          after: { kind: name, balance: yuan(left), change: yuan(delta), reason },
        });
        return left;
      });
      return ok({ account: b.account, value: yuan(after) }, `已调整，${name}现为${yuan(after)}`);
    },
  );
};
