/*
 * Lists, creates and edits the console's operators and pages through the audit log. Creating and
 * editing take the same path: the password is checked and hashed first, then one transaction
 * writes the operator and its audit entry, so neither is kept without the other. Operators are
 * read without their password hash and go through one mapping before they reach a response or the
 * log.
 */
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { now } from '../db';
import { inTx, lockRow, type Db } from '../db/tx';
import { page, refuse } from '../core/envelope';
import { audit } from '../console/audit';
import { checkOperatorPassword, endOperatorSessions, hashOperatorPassword, type Operator } from '../console/auth';
import type { BodyOf, QueryOf } from '../core/contract';
import { ROLE_NAMES, shopConsoleApi, type AuditRow, type OperatorRole, type OperatorRow } from './contract';

const PER_PAGE = 20;

/**
 * Used by select and returning alike. password_hash is left out on purpose of the result: a column
 * added here must also be added to Stored, and to the mapping below if it is to be shown.
 */
const COLUMNS = ['id', 'account', 'name', 'role', 'status', 'created_at', 'last_login_at'] as const;

type Stored = { id: number; account: string; name: string; role: OperatorRole; status: number; created_at: number; last_login_at: number | null };

const shown = (o: Stored): OperatorRow => ({
  id: o.id,
  account: o.account,
  name: o.name,
  role: o.role,
  role_name: ROLE_NAMES[o.role],
  status: o.status,
  created_at: o.created_at,
  last_login_at: o.last_login_at,
});

export async function operatorList(db: Db): Promise<OperatorRow[]> {
  return (await db.selectFrom('operators').select(COLUMNS).orderBy('id').execute()).map(shown);
}

/** A new operator, refused when the account is taken; audited without the password. */
export async function createOperator(ctx: Ctx, req: FastifyRequest, op: Operator, b: BodyOf<typeof shopConsoleApi.createOperator>): Promise<OperatorRow> {
  checkOperatorPassword(b.password);
  // Hashing is slow by design, so it is done before the transaction opens rather than while it is
  // held.
  const hash = await hashOperatorPassword(ctx, b.password);
  return inTx(ctx.db, async (trx) => {
    // The conflict on account is left to the database: of two requests for the same new account,
    // one inserts and the other gets no row back. A lookup beforehand would leave a gap between
    // them.
    const row = await trx
      .insertInto('operators')
      .values({ account: b.account, name: b.name, role: b.role, password_hash: hash, created_at: now() })
      .onConflict((oc) => oc.column('account').doNothing())
      .returning(COLUMNS)
      .executeTakeFirst();
    if (!row) return refuse('该账号已存在');
    await audit(trx, req, op, { action: 'operator.create', target_type: 'operator', target_id: row.id, after: shown(row) });
    return shown(row);
  });
}

type Edit = BodyOf<typeof shopConsoleApi.editOperator>;

/** A change of name, role, status or password; the owner can neither stop themself nor give up being the owner. */
export async function editOperator(ctx: Ctx, req: FastifyRequest, op: Operator, b: Edit): Promise<OperatorRow> {
  // Compared only when operators edit their own row. Sending one's own role as 'owner' again
  // passes; 'service' or status 0 does not.
  if (b.id === op.id && ((b.role && b.role !== 'owner') || b.status === 0)) refuse('不能停用自己或取消自己的店主权限');
  if (b.password !== undefined) checkOperatorPassword(b.password);
  // A null hash means that the password stays as it is; the steps below use it as that sign.
  const hash = b.password ? await hashOperatorPassword(ctx, b.password) : null;
  return inTx(ctx.db, async (trx) => {
    // Read in the transaction that updates it, so the audited before-state and the role comparison
    // describe the row being replaced.
    const before = await lockRow(trx, trx.selectFrom('operators').select(COLUMNS).where('id', '=', b.id)).executeTakeFirst();
    if (!before) return refuse('操作员不存在');
    // Fields are tested against undefined, not for truth, so status 0 counts as a change: { id: 7,
    // status: 0 } gives { status: 0 }.
    const changes = {
      ...(b.name !== undefined ? { name: b.name } : {}),
      ...(b.role !== undefined ? { role: b.role } : {}),
      ...(b.status !== undefined ? { status: b.status } : {}),
      ...(hash ? { password_hash: hash } : {}),
    };
    // With nothing but an id there is nothing to set, so the row is returned with no update and no
    // audit entry.
    if (!Object.keys(changes).length) return shown(before);
    const row = await trx.updateTable('operators').set(changes).where('id', '=', b.id).returning(COLUMNS).executeTakeFirstOrThrow();
    // a stopped operator, a new role or a new password: whoever is signed in signs in again
    if (b.status === 0 || hash || (b.role && b.role !== before.role)) await endOperatorSessions({ db: trx }, b.id);
    // The row never holds the hash, so a new password is noted by a fixed marker only.
    await audit(trx, req, op, {
      action: 'operator.edit',
      target_type: 'operator',
      target_id: b.id,
      before: shown(before),
      after: { ...shown(row), ...(hash ? { password: '已重置' } : {}) },
    });
    return shown(row);
  });
}

/** The audit log, newest first, narrowed by what the query names. */
export async function auditPage(db: Db, q: QueryOf<typeof shopConsoleApi.audit>) {
  const p = q.page ?? 1;
  // a refused sign-in or a command on the server has no operator
  let base = db.selectFrom('audit_logs as a').leftJoin('operators as o', 'o.id', 'a.operator_id');
  // An empty or absent filter does not narrow the list; those given are combined with AND.
  if (q.action) base = base.where('a.action', '=', q.action);
  if (q.operator_id) base = base.where('a.operator_id', '=', q.operator_id);
  if (q.target_type) base = base.where('a.target_type', '=', q.target_type);
  if (q.target_id) base = base.where('a.target_id', '=', q.target_id);
  // Query builders are immutable, so the count and the page below both start from the same
  // filters.
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Page 3 skips (3 - 1) * 20 = 40 entries and returns up to 20 more.
  const rows = await base
    .select(['a.id', 'a.action', 'a.target_type', 'a.target_id', 'a.before_json', 'a.after_json', 'a.ip', 'a.created_at', 'o.account', 'o.name'])
    .orderBy('a.id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  const list: AuditRow[] = rows.map((r) => ({
    id: r.id,
    action: r.action,
    target_type: r.target_type,
    target_id: r.target_id,
    before: r.before_json ? JSON.parse(r.before_json) : null,
    after: r.after_json ? JSON.parse(r.after_json) : null,
    ip: r.ip,
    created_at: r.created_at,
    operator: r.account === null ? null : { account: r.account, name: r.name ?? '' },
  }));
  return page(list, Number(n), p, PER_PAGE);
}
