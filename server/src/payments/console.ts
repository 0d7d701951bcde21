/*
 * Lets operations list, add, reprice and delete the phone top-up amounts. Prices arrive as typed
 * text, are kept as integer cents and leave again as two-decimal text. Each write runs in a
 * transaction together with its audit entry, so neither is kept without the other. An amount that
 * past top-ups refer to can be repriced but not deleted.
 */
import type { FastifyRequest } from 'fastify';
import { inTx, lockRow, type Db } from '../db/tx';
import { ok, refuse } from '../core/envelope';
import { yuan } from '../core/money';
import { route } from '../core/route';
import { audit } from '../console/audit';
import { operatorScope, scopedOperator } from '../console/auth';
import type { AdminModule } from '../console/areas';
import { amountCents } from './amounts';
import { paymentsConsoleApi as api, TOPUP_OPERATORS as OPERATORS, type TopupOption } from './contract';

/**
 * The count is optional because only the list query selects it, and its type is wide because
 * database drivers may return counts as strings or bigints.
 */
type OptionRow = { id: number; type: number; face_yuan: number; score_cents: number; used?: number | string | bigint | null };

/**
 * Types count from 1 and the array from 0, so type 2 reads index 1, 中国电信. A score of 4990 cents
 * becomes "49.90", and a row without a count shows 0.
 */
const optionOf = (r: OptionRow): TopupOption => ({
  id: r.id,
  type: r.type,
  operator: OPERATORS[r.type - 1] ?? '',
  face_yuan: r.face_yuan,
  score: yuan(r.score_cents),
  used: Number(r.used ?? 0),
});

/**
 * The uses are counted by a subquery per option, so an option nobody has used stays in the list
 * with 0.
 */
async function topupOptions(db: Db): Promise<TopupOption[]> {
  const rows = await db
    .selectFrom('topup_options')
    .select((e) => [
      'id',
      'type',
      'face_yuan',
      'score_cents',
      e.selectFrom('mobile_recharges as m').select((m) => m.fn.countAll<number>().as('n')).whereRef('m.option_id', '=', 'topup_options.id').as('used'),
    ])
    .orderBy('type')
    .orderBy('face_yuan')
    .execute();
  return rows.map(optionOf);
}

async function createOption(db: Db, req: FastifyRequest, b: { type: number; face_yuan: number; score: string }): Promise<OptionRow> {
  const { type, face_yuan } = b;
  // The price is parsed before the transaction opens, so a malformed amount is refused without
  // touching the database.
  const score_cents = amountCents(b.score, '所需积分');
  return inTx(db, async (trx) => {
    // the pair is unique; a second operator adding the same amount at once gets the same answer as a late one
    const made = await trx
      .insertInto('topup_options')
      .values({ type, face_yuan, score_cents })
      .onConflict((oc) => oc.columns(['type', 'face_yuan']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // On a conflict nothing is inserted and no id comes back, which is how a duplicate is
    // recognised without a separate lookup beforehand.
    if (!made) return refuse(`${OPERATORS[type - 1]}已有${face_yuan}元面额`);
    await audit(trx, req, scopedOperator(req), { action: 'topup.create', target_type: 'topup_option', target_id: made.id, after: { type, face_yuan, score_cents } });
    return { id: made.id, type, face_yuan, score_cents };
  });
}

async function repriceOption(db: Db, req: FastifyRequest, id: number, score: string): Promise<OptionRow> {
  const score_cents = amountCents(score, '所需积分');
  return inTx(db, async (trx) => {
    const before = await lockRow(trx, trx.selectFrom('topup_options').selectAll().where('id', '=', id)).executeTakeFirst();
    if (!before) return refuse('面额不存在');
    // Saving the same price again writes neither the row nor an audit entry, but still answers as
    // saved.
    if (before.score_cents !== score_cents) {
      await trx.updateTable('topup_options').set({ score_cents }).where('id', '=', id).execute();
      await audit(trx, req, scopedOperator(req), { action: 'topup.price', target_type: 'topup_option', target_id: id, before: { score_cents: before.score_cents }, after: { score_cents } });
    }
    return { ...before, score_cents };
  });
}

async function deleteOption(db: Db, req: FastifyRequest, id: number): Promise<void> {
  await inTx(db, async (trx) => {
    // The full row is read first because the audit entry keeps it as `before`, and after the
    // delete it could no longer be read.
    const before = await lockRow(trx, trx.selectFrom('topup_options').selectAll().where('id', '=', id)).executeTakeFirst();
    if (!before) return refuse('面额不存在');
    // the records of past top-ups point at their amount; those stay, so the amount does too
    const used = await trx.selectFrom('mobile_recharges').select('id').where('option_id', '=', id).limit(1).executeTakeFirst();
    if (used) return refuse('该面额已有充值记录，不能删除，可修改所需积分');
    await trx.deleteFrom('topup_options').where('id', '=', id).execute();
    await audit(trx, req, scopedOperator(req), { action: 'topup.delete', target_type: 'topup_option', target_id: id, before });
  });
}

/** 充值面额, for operations: the phone top-up amounts and their points prices. */
export const topupOptionsRoutes: AdminModule = (app, { db }) =>
  operatorScope(app, ['operations'], (scope) => {
    // Position i is sent as type i + 1, the inverse of the lookup in optionOf, so the two must
    // change together.
    route(scope, api.topupOptions, async () => ok({ operators: OPERATORS.map((name, i) => ({ type: i + 1, name })), list: await topupOptions(db) }, '获取成功'));
    route(scope, api.createTopup, async (req) => ok(optionOf(await createOption(db, req, req.body)), '已添加'));
    route(scope, api.topupPrice, async (req) => ok(optionOf(await repriceOption(db, req, req.body.id, req.body.score)), '已保存'));
    route(scope, api.deleteTopup, async (req) => {
      // A refusal has to leave deleteOption as an exception: its result is not looked at here, and
      // the success answer follows directly.
      await deleteOption(db, req, req.body.id);
      return ok(null, '已删除');
    });
  });
