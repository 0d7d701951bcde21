import { api } from '@/api';
import type { BodyAt } from '@/api/contract';
import { platform, type PayProvider } from '@/platform';

export type PayMethod = 'alipay' | 'wechat' | 'bank' | 'wallet' | string;

/** What a page says of the payment; the platform is always the app. */
export type PrepayFields = Omit<BodyAt<'/pay/prepay'>, 'platform'> & { payment: PayMethod };

export function providerOf(payment: PayMethod): PayProvider | null {
  if (payment === 'alipay') return 'alipay';
  if (payment === 'wechat') return 'wxpay';
  return null;
}

/**
 * Prepares the payment, then hands `pay_data` unchanged to the platform payment.
 * The outcome is only logged: the order's state is whatever the backend says next time it is loaded.
 */
export async function prepareAndPay(fields: PrepayFields): Promise<void> {
  const res = await api().post('/pay/prepay', { ...fields, platform: 'App' });
  const provider = providerOf(fields.payment);
  if (!provider) return;
  const result = await platform().payment.requestPayment(provider, res.data?.pay_data);
  console.log('requestPayment', result.errMsg);
}

/** Sets the trade password; the caller shows the answer's `msg`. */
export function changePayPass(newpassword: string, code: string) {
  return api().post('/user/changePayPass', { newpassword, code });
}
