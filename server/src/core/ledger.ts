import { sql } from 'kysely';
import { inTransaction, type Db } from '../db/tx';
import { now } from '../db';

/**
 * A member's balances and the number each one's history is filed under (`account_logs.account`,
 * the `type` of "deal/accountList"). Points are 1 because the daily-task history asks for 1.
 */
export const ACCOUNTS = {
  points: { id: 1, column: 'integral_cents' },
  money: { id: 2, column: 'money_cents' },
  green: { id: 3, column: 'green_cents' },
  score: { id: 4, column: 'score_cents' },
  free_value: { id: 5, column: 'free_value_cents' },
  lock_points: { id: 6, column: 'lock_integral_cents' },
} as const;

export type Account = keyof typeof ACCOUNTS;

/**
 * Changes one balance of a member by `deltaCents` (negative for a spend) and writes its history row.
 * Returns false, changing nothing, when a spend is more than the balance. Call it inside the
 * transaction that makes the rest of the change, so the balance and its history never part.
 */
export async function changeBalance(db: Db, userId: number, account: Account, deltaCents: number, memo: string): Promise<boolean> {
  if (!Number.isInteger(deltaCents)) throw new Error(`a balance changes by whole cents, not ${deltaCents}`);
  if (!inTransaction(db)) throw new Error('a balance changes only inside a transaction');
  if (deltaCents === 0) return true;
  const column = ACCOUNTS[account].column;
  const balance = sql.ref<number>(column);
  // one conditional update: a spend that the balance does not cover changes nothing
  const row = await db
    .updateTable('users')
    .set({ [column]: sql<number>`${balance} + ${deltaCents}` })
    .where('id', '=', userId)
    .where(sql<boolean>`${balance} + ${deltaCents} >= 0`)
    .returning(sql<number>`${balance}`.as('after'))
    .executeTakeFirst();
  if (!row) return false;
  await db
    .insertInto('account_logs')
    .values({ user_id: userId, account: ACCOUNTS[account].id, change_cents: deltaCents, after_cents: row.after, memo, createtime: now() })
    .execute();
  return true;
}
