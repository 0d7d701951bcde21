import type { AlipaySdk } from 'alipay-sdk';
import type { AlipaySettings } from '../settings';
import { toCents, yuan } from '../core/money';
import type { PaymentRow } from './payments';
import { ProviderRefusal, refundSn, type PaymentProvider, type ProviderPaid } from './providers';

/** The trade states Alipay reports for money that has arrived. */
const PAID_STATES = ['TRADE_SUCCESS', 'TRADE_FINISHED'];

export interface AlipayProvider extends PaymentProvider {
  /**
   * Checks a notification's signature, app and state: the payment it reports as paid, or null for one that is
   * forged, meant for another app, or about a trade that has not been paid.
   */
  paidBy(form: Record<string, string>): Promise<ProviderPaid | null>;
}

// the SDK's answers come camel-cased; only what is read here is named
interface GatewayAnswer {
  code: string;
  msg?: string;
  subMsg?: string;
  subCode?: string;
  tradeStatus?: string;
  tradeNo?: string;
  totalAmount?: string;
  fundChange?: string;
}

/** Alipay's mobile-web payment (alipay.trade.wap.pay), through its own SDK. */
export function alipayProvider(s: AlipaySettings): AlipayProvider {
  // the SDK and its HTTP client weigh several MB: loaded when the first payment needs them, not at start
  let loaded: Promise<AlipaySdk> | undefined;
  const sdk = () =>
    (loaded ??= import('alipay-sdk').then(
      ({ AlipaySdk }) =>
        new AlipaySdk({
          appId: s.appId,
          privateKey: s.privateKey,
          alipayPublicKey: s.publicKey,
          gateway: s.gateway,
          keyType: s.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
          signType: 'RSA2',
          timeout: s.timeoutMs,
        }),
    ));

  // every answer's signature is checked: an unsigned or forged one is an error, never a paid trade or a refund
  const call = async (method: string, bizContent: Record<string, string>): Promise<GatewayAnswer> =>
    (await (await sdk()).exec(method, { bizContent }, { validateSign: true })) as GatewayAnswer;

  return {
    name: 'alipay',

    async checkout(p: PaymentRow, c) {
      return (await sdk()).pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: p.pay_sn,
          total_amount: yuan(p.amount_cents),
          subject: c.subject.slice(0, 128),
          product_code: 'QUICK_WAP_WAY',
          quit_url: c.returnUrl,
        },
        notifyUrl: c.notifyUrl,
        returnUrl: c.returnUrl,
      });
    },

    async query(p) {
      const a = await call('alipay.trade.query', { out_trade_no: p.pay_sn });
      if (a.code !== '10000') {
        if (a.subCode === 'ACQ.TRADE_NOT_EXIST') return { paid: false, trade_no: null, amount_cents: null };
        throw new Error(`alipay.trade.query answered ${a.code} ${a.subCode ?? ''} ${a.subMsg ?? a.msg ?? ''}`);
      }
      const paid = PAID_STATES.includes(a.tradeStatus ?? '');
      return { paid, trade_no: a.tradeNo ?? null, amount_cents: a.totalAmount ? toCents(a.totalAmount) : null };
    },

    async refund(p) {
      let a: GatewayAnswer;
      try {
        a = await call('alipay.trade.refund', { out_trade_no: p.pay_sn, refund_amount: yuan(p.amount_cents), out_request_no: refundSn(p) });
      } catch (err) {
        throw new ProviderRefusal(`支付宝无应答：${(err as Error).message.slice(0, 200)}`, { cause: err });
      }
      if (a.code !== '10000') throw new ProviderRefusal(`支付宝：${a.subMsg || a.msg || a.code}`);
      // Alipay names a refund by the request's own number
      return { refund_no: refundSn(p) };
    },

    async paidBy(form) {
      if (!(await sdk()).checkNotifySignV2(form)) return null;
      if (form.app_id !== s.appId || !PAID_STATES.includes(form.trade_status ?? '')) return null;
      const amount = toCents(form.total_amount ?? '');
      if (amount === null || !form.out_trade_no || !form.trade_no) return null;
      return { pay_sn: form.out_trade_no, trade_no: form.trade_no, amount_cents: amount };
    },
  };
}
