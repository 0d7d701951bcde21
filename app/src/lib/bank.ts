import type { ApiEnvelope } from '@/api';
import type { AnswerOf } from '@/api/contract';
import { buildUrl, feedback, navigateTo } from '@/runtime';

/** The answer of a "/pay/prepay" made with the bank card. */
export type BankPrepayAnswer = Pick<ApiEnvelope<AnswerOf<'POST', '/pay/prepay'> | null>, 'msg' | 'data'>;

export const BANK_TRANSFER_PAGE = '/pages/home/bank_transfer';

/** The payment number inside the prepared payment; it is also the note the member writes on the transfer. */
export function bankPaySn(pay_data: unknown): string {
  let info: unknown = pay_data;
  if (typeof pay_data === 'string') {
    try {
      info = JSON.parse(pay_data);
    } catch {
      return '';
    }
  }
  const sn = info && typeof info === 'object' ? (info as { pay_sn?: unknown }).pay_sn : undefined;
  return typeof sn === 'string' || typeof sn === 'number' ? String(sn) : '';
}

/**
 * A bank-card payment has no cashier on the phone: show the backend's message and open the page with the
 * shop's account and the note to write.
 */
export function openBankTransfer(res: BankPrepayAnswer): void {
  if (res.msg) void feedback.toast(res.msg, { icon: 'none', duration: 2500 });
  const pay_sn = bankPaySn(res.data?.pay_data);
  if (pay_sn) navigateTo(buildUrl(BANK_TRANSFER_PAGE, { pay_sn }));
}
