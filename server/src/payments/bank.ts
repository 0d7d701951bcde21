import type { Ctx } from '../context';
import { refuse } from '../core/envelope';
import { yuan } from '../core/money';
import type { BankTransfer } from './contract';
import type { PaymentRow } from './payments';

/**
 * Where a member sends a bank transfer for a payment prepared with the bank card. The transfer note is
 * the payment number, so the shop can match the money to the order when it arrives.
 */
export async function bankTransfer(ctx: Ctx, userId: number, paySn: string): Promise<{ transfer: BankTransfer; msg: string }> {
  const { db, settings } = ctx;
  const p = (await db
    .selectFrom('payments')
    .selectAll()
    .where('pay_sn', '=', paySn)
    .where('user_id', '=', userId)
    .where('provider', '=', 'bank')
    .executeTakeFirst()) as PaymentRow | undefined;
  if (!p) return refuse('支付单不存在');
  const paid = p.status === 'paid';
  let subject = '';
  if (!paid) {
    // a cancelled order, or one paid another way meanwhile, must not be paid again by transfer
    const owed = await ctx.payables.get(p.kind)?.resolve(db, userId, p.ref);
    if (owed === undefined) return refuse('支付单不存在');
    if (typeof owed === 'string') return refuse(owed);
    subject = owed.subject;
  }
  const transfer: BankTransfer = {
    account_name: settings.bankAccountName,
    bank_name: settings.bankName,
    account_no: settings.bankAccountNo,
    remark: p.pay_sn,
    amount: yuan(p.amount_cents),
    subject,
    status: paid ? 'paid' : 'pending',
  };
  return { transfer, msg: paid ? '该笔款项已到账' : '请按以下信息转账，并在附言中填写转账备注' };
}
