import type { FastifyRequest } from 'fastify';
import { now } from '../db';
import { inTx, lockRow, type Db } from '../db/tx';
import { refuse } from '../core/envelope';
import { audit } from '../console/audit';
import type { Operator } from '../console/auth';

/** China time, as the member's phone shows it: yyyy-MM-dd HH:mm. */
const chinaTime = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');

export const termText = (days: number) => (days ? `${days}天` : '永久');

/** Refuses a member a reviewer muted, with when it ends. Read inside the writing transaction. */
export async function refuseMuted(db: Db, memberId: number): Promise<void> {
  const row = await db.selectFrom('member_mutes').select('muted_until').where('user_id', '=', memberId).executeTakeFirst();
  if (!row) return;
  if (row.muted_until === null) refuse('您已被永久禁言');
  else if (row.muted_until > now()) refuse(`您已被禁言至 ${chinaTime(row.muted_until)}`);
}

/** Mutes a member for `days` (0: for good) from now, replacing a mute they have, with the audit row. */
export async function muteMember(db: Db, req: FastifyRequest, op: Operator, userId: number, days: number, reason: string): Promise<number | null> {
  const t = now();
  const until = days ? t + days * 86400 : null;
  await inTx(db, async (trx) => {
    const u = await lockRow(trx, trx.selectFrom('users').select(['id', 'status']).where('id', '=', userId)).executeTakeFirst();
    if (!u) return refuse('会员不存在');
    if (u.status === 0) refuse('该会员已注销');
    const before = await trx.selectFrom('member_mutes').select(['muted_until as ends_at', 'reason']).where('user_id', '=', userId).executeTakeFirst();
    const active = before && (before.ends_at === null || before.ends_at > t);
    await trx
      .insertInto('member_mutes')
      .values({ user_id: userId, muted_until: until, reason, operator_id: op.id, created_at: t })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ muted_until: until, reason, operator_id: op.id, created_at: t }))
      .execute();
    await audit(trx, req, op, {
      action: 'member.mute',
      target_type: 'member',
      target_id: userId,
      before: active ? before : null,
      after: { ends_at: until, term: termText(days), reason },
    });
  });
  return until;
}

/** Ends a member's mute now, with the audit row; a mute already over counts as none. */
export async function unmuteMember(db: Db, req: FastifyRequest, op: Operator, userId: number): Promise<void> {
  const t = now();
  await inTx(db, async (trx) => {
    const row = await lockRow(trx, trx.selectFrom('member_mutes').select(['muted_until as ends_at', 'reason']).where('user_id', '=', userId)).executeTakeFirst();
    if (!row || (row.ends_at !== null && row.ends_at <= t)) refuse('该会员未被禁言');
    await trx.deleteFrom('member_mutes').where('user_id', '=', userId).execute();
    await audit(trx, req, op, { action: 'member.unmute', target_type: 'member', target_id: userId, before: row, after: null });
  });
}
