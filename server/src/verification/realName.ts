import { now } from '../db';
import { inTx, touched, type Db } from '../db/tx';
import { randomCode } from '../core/crypto';
import { refuse } from '../core/envelope';
import { isIdNumber } from '../core/idNumber';
import { maskIdNumber, maskName } from '../core/masks';
import { userRow } from '../members/members';
import type { FaceTicket } from './contract';
import type { FaceService } from './faceService';

const NAME = /^(?:[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*|[A-Za-z]+(?:[ .'-][A-Za-z]+)*)$/u;

export function validRealName(v: string): boolean {
  const len = [...v].length;
  return NAME.test(v) && len >= 2 && len <= 30;
}

const TICKET_TTL = 600;

/** Opens a face check for a member who paid the fee and is not verified yet; the identity number is kept only masked. */
export async function startCheck(db: Db, face: FaceService, userId: number, form: { name?: string; no?: string }): Promise<FaceTicket> {
  const u = (await userRow(db, userId))!;
  if (u.auth_state === 1) refuse('您已认证');
  if (!u.is_auth_payed) refuse('请先支付认证费用');
  const name = (form.name ?? '').trim();
  const no = (form.no ?? '').trim().toUpperCase();
  if (!name || !no) refuse('请补充完整信息');
  if (!validRealName(name)) refuse('请输入正确的真实姓名');
  if (!isIdNumber(no)) refuse('请输入正确的身份证号');
  const orderNo = `AV${now()}${randomCode(10, '0123456789')}`;
  const t = now();
  await db.insertInto('verify_tickets').values({ order_no: orderNo, user_id: userId, real_name: name, id_masked: maskIdNumber(no), createtime: t, expires_at: t + TICKET_TTL }).execute();
  return face.start({ orderNo, userRef: String(userId), nameMasked: maskName(name), idMasked: maskIdNumber(no) });
}

/** The member of a passed check becomes verified, with the identity they gave; once, however often it is settled. */
async function markVerified(db: Db, tk: { order_no: string; user_id: number; real_name: string; id_masked: string }): Promise<void> {
  await inTx(db, async (trx) => {
    const moved = await trx.updateTable('verify_tickets').set({ status: 'passed' }).where('order_no', '=', tk.order_no).where('status', '=', 'pending').executeTakeFirst();
    if (!touched(moved)) return;
    await trx.updateTable('users').set({ auth_state: 1 }).where('id', '=', tk.user_id).execute();
    await trx
      .insertInto('member_identity')
      .values({ user_id: tk.user_id, real_name: tk.real_name, id_masked: tk.id_masked, order_no: tk.order_no, verified_at: now() })
      .onConflict((oc) =>
        oc.columns(['user_id']).doUpdateSet((eb) => ({
          real_name: eb.ref('excluded.real_name'),
          id_masked: eb.ref('excluded.id_masked'),
          order_no: eb.ref('excluded.order_no'),
          verified_at: eb.ref('excluded.verified_at'),
        })),
      )
      .execute();
  });
}

/**
 * Settles a check: the face service is asked for its own verdict, and only a check it passed
 * marks the member verified. Safe to call more than once for the same order number.
 */
export async function settleCheck(db: Db, face: FaceService, orderNo: string): Promise<boolean> {
  const tk = await db.selectFrom('verify_tickets').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (!tk) return false;
  if (tk.status === 'passed') return true;
  if ((await face.result(orderNo)) !== 'passed') return false;
  await markVerified(db, tk);
  return true;
}
