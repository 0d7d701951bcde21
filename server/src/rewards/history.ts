/*
 * Reads one balance's log for a member and shapes it into a page of signed amounts and shop times.
 */
import type { Db } from '../db/tx';
import { page } from '../core/envelope';
import { yuan } from '../core/money';
import { shopTime } from '../core/time';
import { pageArgs } from '../core/sql';
import { CHANGE_EXPENSE, CHANGE_INCOME, type AccountEntry } from './contract';

const LOGS_PER_PAGE = 30;

/**
 * `yuan` brings its own minus, so only gains need a sign added: 1000 gives "+10.00", -500 gives
 * "-5.00", and zero has none.
 */
const signed = (cents: number) => (cents > 0 ? `+${yuan(cents)}` : yuan(cents));

/** One page of a member's history of one balance, the newest first. */
export async function accountHistory(db: Db, userId: number, account: number, change: number, pageNo: number | undefined) {
  const { page: p, limit, offset } = pageArgs(pageNo, LOGS_PER_PAGE);
  let logs = db.selectFrom('account_logs').where('user_id', '=', userId).where('account', '=', account);
  if (change === CHANGE_INCOME) logs = logs.where('change_cents', '>', 0);
  else if (change === CHANGE_EXPENSE) logs = logs.where('change_cents', '<', 0);
  // Counted with the same filters as the rows below, so the total fits the chosen kind of change.
  const total = Number((await logs.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // The id settles entries of the same second, keeping their order stable from page to page.
  const rows = await logs.select(['id', 'memo', 'change_cents', 'createtime']).orderBy('createtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const list: AccountEntry[] = rows.map((r) => ({ id: r.id, memo: r.memo, score: signed(r.change_cents), createtime: shopTime(r.createtime) }));
  return page(list, total, p, LOGS_PER_PAGE);
}
