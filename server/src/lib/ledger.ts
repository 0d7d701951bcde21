import type { Statement } from 'better-sqlite3';
import type { DB } from '../db';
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

interface LedgerStatements {
  change: Record<Account, Statement>;
  log: Statement;
}

const prepared = new WeakMap<DB, LedgerStatements>();

function statements(db: DB): LedgerStatements {
  let s = prepared.get(db);
  if (!s) {
    const change = {} as Record<Account, Statement>;
    for (const [name, { column }] of Object.entries(ACCOUNTS) as [Account, (typeof ACCOUNTS)[Account]][]) {
      // one conditional update: a spend that the balance does not cover changes nothing
      change[name] = db.prepare(`UPDATE users SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0 RETURNING ${column} AS after`);
    }
    s = {
      change,
      log: db.prepare('INSERT INTO account_logs (user_id, account, change_cents, after_cents, memo, createtime) VALUES (?, ?, ?, ?, ?, ?)'),
    };
    prepared.set(db, s);
  }
  return s;
}

/**
 * Changes one balance of a member by `deltaCents` (negative for a spend) and writes its history row.
 * Returns false, changing nothing, when a spend is more than the balance. Call it inside the
 * transaction that makes the rest of the change, so the balance and its history never part.
 */
export function changeBalance(db: DB, userId: number, account: Account, deltaCents: number, memo: string): boolean {
  if (!Number.isInteger(deltaCents)) throw new Error(`a balance changes by whole cents, not ${deltaCents}`);
  if (!db.inTransaction) throw new Error('a balance changes only inside a transaction');
  if (deltaCents === 0) return true;
  const s = statements(db);
  const row = s.change[account].get(deltaCents, userId, deltaCents) as { after: number } | undefined;
  if (!row) return false;
  s.log.run(userId, ACCOUNTS[account].id, deltaCents, row.after, memo, now());
  return true;
}
