/*
 * Registers the admin routes that list, create and edit operator accounts and page through the
 * audit log. Each handler awaits requireOperator first, and in the two writes its result is the
 * operator the audit entry is filed under. A write hashes any password before opening a
 * transaction, then changes the row and records the audit entry on that same transaction. Rows are
 * read with COLUMNS and reshaped by shown, which serves both as the reply and as the before and
 * after snapshots.
 */
import type { OperatorRole } from '../../db/schema';
import { now } from '../../db';
import { inTx, lockRow } from '../../db/tx';
import { ok, page, refuse } from '../../core/envelope';
import { audit } from '../audit';
import { endOperatorSessions, hashOperatorPassword, requireOperator, ROLE_NAMES, ROLES } from '../auth';
import type { AdminModule } from './index';

/**
 * Used for limit, offset and the page envelope alike: page 3 skips 40 rows.
 */
const PER_PAGE = 20;
const ACCOUNT = '^[A-Za-z0-9_]{3,30}$';

/**
 * Fields are picked by name, so a column added to COLUMNS reaches neither the client nor the audit
 * log until it is added here too.
 */
const shown = (o: { id: number; account: string; name: string; role: OperatorRole; status: number; created_at: number; last_login_at: number | null }) => ({
  id: o.id,
  account: o.account,
  name: o.name,
  role: o.role,
  role_name: ROLE_NAMES[o.role],
  status: o.status,
  created_at: o.created_at,
  last_login_at: o.last_login_at,
});

/**
 * Leaves out password_hash, so neither the reads nor the returning clauses below fetch it.
 */
const COLUMNS = ['id', 'account', 'name', 'role', 'status', 'created_at', 'last_login_at'] as const;

/** The owner's: the operators, and the audit log of everything they changed. */
export const operatorRoutes: AdminModule = (app, ctx) => {
  const { db } = ctx;

  app.get('/operators', async (req) => {
    await requireOperator(req);
    const rows = await db.selectFrom('operators').select(COLUMNS).orderBy('id').execute();
    // The role choices come from the same ROLES that the create and edit schemas accept.
    return ok({ list: rows.map(shown), roles: ROLES.map((r) => ({ value: r, label: ROLE_NAMES[r] })) }, '获取成功');
  });

  app.post<{ Body: { account: string; name: string; role: OperatorRole; password: string } }>(
    '/operators/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['account', 'name', 'role', 'password'],
          properties: {
            account: { type: 'string', pattern: ACCOUNT },
            name: { type: 'string', minLength: 1, maxLength: 30 },
            role: { type: 'string', enum: ROLES },
            password: { type: 'string', minLength: 8, maxLength: 64 },
          },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req);
      const b = req.body;
      // Hashed before the transaction opens, so the transaction is not kept waiting on it.
      const hash = await hashOperatorPassword(ctx, b.password);
      const made = await inTx(db, async (trx) => {
        // A taken account makes the insert do nothing and return no row, which becomes a refusal
        // below instead of a unique-key error. The database decides, so two creates racing for one
        // account cannot both succeed.
        const row = await trx
          .insertInto('operators')
          .values({ account: b.account, name: b.name, role: b.role, password_hash: hash, created_at: now() })
          .onConflict((oc) => oc.column('account').doNothing())
          .returning(COLUMNS)
          .executeTakeFirst();
        if (!row) return refuse('该账号已存在');
        await audit(trx, req, op, { action: 'operator.create', target_type: 'operator', target_id: row.id, after: shown(row) });
        return row;
      });
      return ok(shown(made), '已添加');
    },
  );

  app.post<{ Body: { id: number; name?: string; role?: OperatorRole; status?: number; password?: string } }>(
    '/operators/edit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: {
            id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            name: { type: 'string', minLength: 1, maxLength: 30 },
            role: { type: 'string', enum: ROLES },
            status: { type: 'integer', enum: [0, 1] },
            password: { type: 'string', minLength: 8, maxLength: 64 },
          },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req);
      const b = req.body;
      // Operator 5 sending id 5 with status 0, or with a role other than owner, is refused;
      // renaming themselves passes. There is no return here, so the guard relies on refuse
      // throwing.
      if (b.id === op.id && ((b.role && b.role !== 'owner') || b.status === 0)) refuse('不能停用自己或取消自己的店主权限');
      const hash = b.password ? await hashOperatorPassword(ctx, b.password) : null;
      const after = await inTx(db, async (trx) => {
        // The row is locked while it is read, so the role compared below and the audit's before
        // snapshot still hold when the update runs.
        const before = await lockRow(trx, trx.selectFrom('operators').select(COLUMNS).where('id', '=', b.id)).executeTakeFirst();
        if (!before) return refuse('操作员不存在');
        // Compared with undefined, not by truthiness, because status 0 is a real value: id 7 with
        // status 0 gives a change of status alone.
        const changes = {
          ...(b.name !== undefined ? { name: b.name } : {}),
          ...(b.role !== undefined ? { role: b.role } : {}),
          ...(b.status !== undefined ? { status: b.status } : {}),
          ...(hash ? { password_hash: hash } : {}),
        };
        // With nothing to set, the row is returned as it stands: no update, no audit entry and no
        // sessions ended.
        if (!Object.keys(changes).length) return shown(before);
        const row = await trx.updateTable('operators').set(changes).where('id', '=', b.id).returning(COLUMNS).executeTakeFirstOrThrow();
        // a stopped operator, a new role or a new password: whoever is signed in signs in again
        if (b.status === 0 || hash || (b.role && b.role !== before.role)) await endOperatorSessions({ db: trx }, b.id);
        // A reset password appears in the log as a marker only; neither the password nor its hash
        // is written.
        await audit(trx, req, op, {
          action: 'operator.edit',
          target_type: 'operator',
          target_id: b.id,
          before: shown(before),
          after: { ...shown(row), ...(hash ? { password: '已重置' } : {}) },
        });
        return shown(row);
      });
      return ok(after, '已保存');
    },
  );

  app.get<{ Querystring: { page?: number; action?: string; operator_id?: number; target_type?: string; target_id?: string } }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 100000 },
            action: { type: 'string', maxLength: 50 },
            operator_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            target_type: { type: 'string', maxLength: 30 },
            target_id: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (req) => {
      await requireOperator(req);
      const q = req.query;
      const p = q.page ?? 1;
      // Count and rows both build on base, so the total matches the filters. Each where returns a
      // new query, hence the reassignment.
      let base = db.selectFrom('audit_logs as a').innerJoin('operators as o', 'o.id', 'a.operator_id');
      // Filters match exactly, and an empty string counts as not given.
      if (q.action) base = base.where('a.action', '=', q.action);
      if (q.operator_id) base = base.where('a.operator_id', '=', q.operator_id);
      if (q.target_type) base = base.where('a.target_type', '=', q.target_type);
      if (q.target_id) base = base.where('a.target_id', '=', q.target_id);
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Descending id puts the newest entry first and gives the pages a definite order.
      const rows = await base
        .select(['a.id', 'a.action', 'a.target_type', 'a.target_id', 'a.before_json', 'a.after_json', 'a.ip', 'a.created_at', 'o.account', 'o.name'])
        .orderBy('a.id', 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      const list = rows.map((r) => ({
        id: r.id,
        action: r.action,
        target_type: r.target_type,
        target_id: r.target_id,
        before: r.before_json ? JSON.parse(r.before_json) : null,
        after: r.after_json ? JSON.parse(r.after_json) : null,
        ip: r.ip,
        created_at: r.created_at,
        operator: { account: r.account, name: r.name },
      }));
      return ok(page(list, Number(n), p, PER_PAGE), '获取成功');
    },
  );
};
