import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx } from '../context';
import { clearAccountGuesses } from '../core/auth';
import { openEngine } from '../db/engine';
import { inTx } from '../db/tx';
import { loadSettings } from '../settings';
import { audit } from './audit';
import { endOperatorSessions, hashOperatorPassword, printedPassword } from './auth';

/*
 * `npm run admin:reset-owner [-- --account NAME]`: the way back into a console whose owner lost the password. It
 * runs on the shop's own machine, on the database the server's settings name (DATA_DIR or DATABASE_URL), so whoever
 * runs it already holds the shop; nothing of it is reachable over the network.
 */

export class ResetRefusal extends Error {}

/**
 * A new printed password for the owner (the first one, or the one named): asked to be replaced at the next sign-in,
 * the account's locks lifted, its sessions ended, a stopped owner started again, and the audit row written.
 */
export async function resetOwner(ctx: Pick<Ctx, 'db' | 'settings'>, account?: string): Promise<{ account: string; password: string }> {
  let q = ctx.db.selectFrom('operators').select(['id', 'account', 'role', 'status']);
  q = account ? q.where('account', '=', account) : q.where('role', '=', 'owner').orderBy('id').limit(1);
  const owner = await q.executeTakeFirst();
  if (!owner) throw new ResetRefusal(account ? `there is no operator "${account}"` : 'the console has no owner yet: start the server once to make one');
  if (owner.role !== 'owner') throw new ResetRefusal(`"${owner.account}" is no owner; the owner resets other operators' passwords in 操作员`);
  const password = printedPassword();
  const hash = await hashOperatorPassword(ctx, password);
  await inTx(ctx.db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 1, status: 1 }).where('id', '=', owner.id).execute();
    await endOperatorSessions({ db: trx }, owner.id);
    await clearAccountGuesses(trx, 'operator', owner.account);
    await audit(trx, { ip: '' }, null, {
      action: 'operator.reset_owner',
      target_type: 'operator',
      target_id: owner.id,
      before: { status: owner.status },
      after: { status: 1, password: '已重置', must_change_password: true },
    });
  });
  return { account: owner.account, password };
}

function accountArg(args: string[]): string | undefined {
  const i = args.findIndex((a) => a === '--account' || a.startsWith('--account='));
  if (i < 0) return undefined;
  const value = args[i].includes('=') ? args[i].slice('--account='.length) : args[i + 1];
  if (!value) throw new ResetRefusal('--account needs the account, e.g. --account admin');
  return value;
}

async function main(args: string[]): Promise<void> {
  const account = accountArg(args);
  // the keys loadSettings would make in DATA_DIR/secrets/ when missing: none is needed here, and none is made
  const settings = loadSettings({ ...process.env, PAY_SANDBOX_SECRET: '-', CARD_KEY: '-', SMS_CODE_SECRET: '-', RTC_SFU_SECRET: '-' });
  const file = path.join(settings.dataDir, 'qanlu.db');
  // a mistyped DATA_DIR must not leave a new empty shop behind
  if (!settings.databaseUrl && !fs.existsSync(file)) throw new ResetRefusal(`there is no database at ${file}: set DATA_DIR (or DATABASE_URL) as the server has it`);
  const engine = openEngine(settings);
  try {
    await engine.migrate();
    const done = await resetOwner({ db: engine.db, settings }, account);
    console.log(`New console password for ${done.account}:  ${done.password}
Shown this once. Its first sign-in asks for a new password; every session of ${done.account} has ended and its sign-in lock is lifted.`);
  } finally {
    await engine.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`admin:reset-owner: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
