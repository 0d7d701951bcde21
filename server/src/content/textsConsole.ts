/*
 * Mounts the operator routes for the agreements and the daily tasks. Input is checked and
 * converted before a transaction opens; saveAgreement and saveTask then read the old row under a
 * lock, write, and audit on that same transaction. Rewards are whole cents in storage and yuan
 * text at the API, with rewardCents converting inwards and taskOut outwards.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { inTx, lockRow, type Db } from '../db/tx';
import { ok, refuse } from '../core/envelope';
import { toCents, yuan } from '../core/money';
import { cleanRichText } from '../core/richText';
import { route } from '../core/route';
import { audit } from '../console/audit';
import { scopedOperator } from '../console/auth';
import type { Ctx } from '../context';
import { AGREEMENT_NAMES, AGREEMENT_TYPES, contentConsoleApi as api, type AgreementType, type DailyTask } from './contract';
import { bodyOf, flagOf, shownOf, titleOf } from './editing';

/**
 * The last two digits are the decimals: 100,000.00 points, or 10,000,000 cents.
 */
const POINTS_MAX_CENTS = 100_000_00;
/**
 * Shared by the list and the locked read, so both yield a full StoredTask. `as const` keeps the
 * literal names from which Kysely infers the row type.
 */
const TASK_COLS = ['id', 'title', 'content', 'integral_cents', 'status'] as const;

interface StoredTask {
  id: number;
  title: string;
  content: string;
  integral_cents: number;
  status: number;
}

const taskOut = (r: StoredTask): DailyTask => ({
  id: Number(r.id),
  title: r.title,
  content: r.content,
  integral: yuan(Number(r.integral_cents)),
  status: shownOf(r.status),
});

/** The task's reward as typed, in cents: more than nothing and at most the ceiling. */
function rewardCents(integral: string): number {
  // "12.50" becomes 1250. `??` catches only null or undefined, so a typed "0" passes on to the
  // next check and gets the message about being above zero.
  const cents = toCents(integral) ?? refuse('奖励积分须为数字，最多两位小数');
  if (cents <= 0) refuse('奖励积分须大于0');
  if (cents > POINTS_MAX_CENTS) refuse(`奖励积分不能超过${yuan(POINTS_MAX_CENTS)}`);
  return cents;
}

async function saveAgreement(trx: Db, req: FastifyRequest, type: AgreementType, content: string) {
  // An agreement never saved has no row to lock. The upsert below covers that case, even when two
  // first saves meet, and the audit entry then has no `before`.
  const before = await lockRow(trx, trx.selectFrom('agreements').select('content').where('type', '=', type)).executeTakeFirst();
  await trx
    .insertInto('agreements')
    .values({ type, content })
    .onConflict((oc) => oc.column('type').doUpdateSet({ content }))
    .execute();
  const change = { before: before ? { content: before.content } : undefined, after: { content } };
  await audit(trx, req, scopedOperator(req), { action: 'agreement.edit', target_type: 'agreement', target_id: type, ...change });
}

async function saveTask(trx: Db, req: FastifyRequest, id: number, next: Omit<StoredTask, 'id'>) {
  const before = await lockRow(trx, trx.selectFrom('daily_tasks').select(TASK_COLS).where('id', '=', id)).executeTakeFirst();
  if (!before) return refuse('任务不存在');
  await trx.updateTable('daily_tasks').set(next).where('id', '=', id).execute();
  // Built from the values just written, without a second read; the Omit type makes `next` carry
  // every column taskOut needs.
  const out = taskOut({ id, ...next });
  await audit(trx, req, scopedOperator(req), { action: 'daily_task.edit', target_type: 'daily_task', target_id: id, before: taskOut(before), after: out });
  return out;
}

/** The texts the shop writes once and members read: the user agreement, the privacy policy, the daily task. */
export function textsConsole(scope: FastifyInstance, { db }: Ctx) {
  route(scope, api.agreements, async () => {
    const rows = await db.selectFrom('agreements').select(['type', 'content']).execute();
    const byType = new Map(rows.map((r) => [r.type, r.content]));
    // The fixed list of types, not the table, decides which entries appear and in what order; a
    // type without a row gets empty content.
    return ok(
      AGREEMENT_TYPES.map((type) => ({ type, name: AGREEMENT_NAMES[type], content: byType.get(type) ?? '' })),
      '获取成功',
    );
  });

  route(scope, api.saveAgreement, async (req) => {
    const { type } = req.body;
    const content = bodyOf(req.body.content, `请填写${AGREEMENT_NAMES[type]}内容`);
    await inTx(db, (trx) => saveAgreement(trx, req, type, content));
    return ok(null, '已保存');
  });

  route(scope, api.tasks, async () => {
    const rows = await db.selectFrom('daily_tasks').select(TASK_COLS).orderBy('id').execute();
    return ok(rows.map(taskOut), '获取成功');
  });

  route(scope, api.saveTask, async (req) => {
    const b = req.body;
    const integral_cents = rewardCents(b.integral);
    const next = { title: titleOf(b.title), content: cleanRichText(b.content), integral_cents, status: flagOf(b.status) };
    return ok(await inTx(db, (trx) => saveTask(trx, req, b.id, next)), '已保存');
  });
}
