/*
 * Talks to WeChat Pay over its v3 API, bound to one set of merchant settings. `checkout`, `query`
 * and `refund` all go through `call`, which signs the request and accepts an answer only after
 * `signedBy` has checked it. Notifications come the other way: `paidBy` runs the same signature
 * check on the raw body, then decrypts the resource and compares merchant, app and state before
 * reporting a payment. Amounts are whole cents throughout, and nothing is kept between calls.
 */
import crypto from 'node:crypto';
import type { WechatPaySettings } from '../settings';
import { ProviderRefusal, refundSn, type PaymentProvider, type ProviderPaid } from './providers';

/** A signed message older or newer than this is refused, so a captured one cannot be played again later. */
const CLOCK_SKEW_SECONDS = 300;

/** The headers WeChat Pay signs its answers and notifications with, lower-cased as Node gives them. */
export interface SignedHeaders {
  'wechatpay-timestamp'?: string;
  'wechatpay-nonce'?: string;
  'wechatpay-signature'?: string;
  'wechatpay-serial'?: string;
}

export interface WechatPayProvider extends PaymentProvider {
  /**
   * Checks a notification's signature, decrypts its resource and checks merchant, app and state: the payment it
   * reports as paid, or null.
   */
  paidBy(headers: SignedHeaders, body: string): ProviderPaid | null;
}

/**
 * Every field is optional because this is parsed JSON: `query` and `paidBy` check what they rely
 * on before using it.
 */
interface Transaction {
  mchid?: string;
  appid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  /**
   * In cents, so it compares directly with `amount_cents`.
   */
  amount?: { total?: number };
}

interface EncryptedResource {
  algorithm?: string;
  ciphertext?: string;
  associated_data?: string;
  nonce?: string;
}

/** WeChat Pay API v3: H5 payment, order query and refund, signed and checked with node:crypto. */
export function wechatPayProvider(s: WechatPaySettings): WechatPayProvider {
  const signedBy = (headers: SignedHeaders, body: string): boolean => {
    const { 'wechatpay-timestamp': ts, 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': serial } = headers;
    // A message signed under another key id is refused before any cryptography runs.
    if (!ts || !nonce || !signature || serial !== s.publicKeyId) return false;
    // The pattern lets only plain digits reach `Number`. The window is inclusive: when the clock
    // reads exactly 1000, "700" passes and "699" is refused.
    if (!/^\d{1,12}$/.test(ts) || Math.abs(Date.now() / 1000 - Number(ts)) > CLOCK_SKEW_SECONDS) return false;
    try {
      // The signature covers the exact text received, final newline included, so callers must pass
      // the raw body; parsed and re-serialised JSON could differ by a byte and fail.
      return crypto.verify('RSA-SHA256', Buffer.from(`${ts}\n${nonce}\n${body}\n`), s.publicKey, Buffer.from(signature, 'base64'));
    } catch {
      // A key or signature that Node cannot read throws, and counts as unsigned.
      return false;
    }
  };

  const authorization = (method: string, pathAndQuery: string, body: string) => {
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    // Timestamp, nonce, path and body must be the very ones sent, or the signature does not match.
    // For a GET the body is empty, but its newline stays.
    const signature = crypto.sign('RSA-SHA256', Buffer.from(`${method}\n${pathAndQuery}\n${ts}\n${nonce}\n${body}\n`), s.privateKey).toString('base64');
    return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}",serial_no="${s.serial}"`;
  };

  /** One API call; the answer counts only when WeChat Pay signed it. Answers the status with the parsed body. */
  const call = async <T>(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<{ status: number; body: T & { code?: string; message?: string } }> => {
    // Serialised once, so the text that is signed is also the text that is sent.
    const body = payload ? JSON.stringify(payload) : '';
    const res = await fetch(s.apiBase + pathAndQuery, {
      method,
      headers: {
        authorization: authorization(method, pathAndQuery, body),
        accept: 'application/json',
        ...(payload ? { 'content-type': 'application/json' } : {}),
        'user-agent': 'qanlu-shop',
      },
      body: payload ? body : undefined,
      signal: AbortSignal.timeout(s.timeoutMs),
    });
    const text = await res.text();
    const headers = Object.fromEntries(res.headers) as SignedHeaders;
    // Checked before the status is looked at, so an unsigned error page from a proxy throws here
    // and is never taken for WeChat Pay's 404 or refusal.
    if (!signedBy(headers, text)) throw new Error(`WeChat Pay answered ${res.status} without a valid signature`);
    return { status: res.status, body: (text ? JSON.parse(text) : {}) as T & { code?: string; message?: string } };
  };

  const decrypt = (r: EncryptedResource): Transaction | null => {
    if (r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return null;
    try {
      // The last 16 bytes are the GCM tag and the rest is the ciphertext: 120 decoded bytes split
      // into 104 and 16.
      const data = Buffer.from(r.ciphertext, 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(s.apiV3Key), Buffer.from(r.nonce));
      decipher.setAuthTag(data.subarray(data.length - 16));
      decipher.setAAD(Buffer.from(r.associated_data ?? ''));
      // `final()` throws when key, nonce, associated data or tag do not fit, so altered data never
      // reaches `JSON.parse`; the catch turns that into null.
      return JSON.parse(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')) as Transaction;
    } catch {
      return null;
    }
  };

  return {
    name: 'wechat',

    async checkout(p, c) {
      // `pay_sn` goes out as the merchant's order number; the query, the refund and the
      // notification all find the payment by it.
      const { status, body } = await call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
        appid: s.appId,
        mchid: s.mchId,
        description: c.subject.slice(0, 40),
        out_trade_no: p.pay_sn,
        notify_url: c.notifyUrl,
        amount: { total: p.amount_cents, currency: 'CNY' },
        scene_info: { payer_client_ip: c.clientIp, h5_info: { type: 'Wap' } },
      });
      if (status !== 200 || !body.h5_url) throw new Error(`WeChat Pay refused the H5 order: ${status} ${body.code ?? ''} ${body.message ?? ''}`);
      // the member comes back from WeChat Pay's page to the result page
      return `${body.h5_url}${body.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(c.returnUrl)}`;
    },

    async query(p) {
      const { status, body } = await call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(p.pay_sn)}?mchid=${encodeURIComponent(s.mchId)}`);
      // An order WeChat Pay does not know is simply unpaid, not an error.
      if (status === 404) return { paid: false, trade_no: null, amount_cents: null };
      if (status !== 200) throw new Error(`WeChat Pay order query answered ${status} ${body.code ?? ''}`);
      if (body.mchid !== s.mchId || body.appid !== s.appId) throw new Error('WeChat Pay order query answered for another merchant');
      return { paid: body.trade_state === 'SUCCESS', trade_no: body.transaction_id ?? null, amount_cents: body.amount?.total ?? null };
    },

    async refund(p) {
      let answer: Awaited<ReturnType<typeof call<{ refund_id?: string; status?: string }>>>;
      try {
        // Refund and total are the same amount, so a payment is refunded whole.
        answer = await call<{ refund_id?: string; status?: string }>('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: p.pay_sn,
          out_refund_no: refundSn(p),
          amount: { refund: p.amount_cents, total: p.amount_cents, currency: 'CNY' },
        });
      } catch (err) {
        // Network errors, timeouts and badly signed answers all end here as a `ProviderRefusal`,
        // with the original error kept as its cause.
        throw new ProviderRefusal(`微信支付无应答：${(err as Error).message.slice(0, 200)}`, { cause: err });
      }
      const { status, body } = answer;
      // PROCESSING is WeChat Pay's usual first answer: the refund is accepted and goes back to the member's account
      if (status !== 200 || !body.refund_id || body.status === 'ABNORMAL' || body.status === 'CLOSED') {
        // The first non-empty detail is shown: a 200 answer with status CLOSED and no message
        // reads "微信支付：CLOSED".
        throw new ProviderRefusal(`微信支付：${body.message || body.status || body.code || `HTTP ${status}`}`);
      }
      return { refund_no: body.refund_id };
    },

    paidBy(headers, body) {
      if (!signedBy(headers, body)) return null;
      let event: { event_type?: string; resource?: EncryptedResource };
      try {
        event = JSON.parse(body) as typeof event;
      } catch {
        return null;
      }
      if (event.event_type !== 'TRANSACTION.SUCCESS' || !event.resource) return null;
      const t = decrypt(event.resource);
      if (!t || t.mchid !== s.mchId || t.appid !== s.appId || t.trade_state !== 'SUCCESS') return null;
      // `Number.isInteger` is false for a missing amount, which is what makes the `!` assertions
      // below hold.
      if (!t.out_trade_no || !t.transaction_id || !Number.isInteger(t.amount?.total)) return null;
      return { pay_sn: t.out_trade_no, trade_no: t.transaction_id, amount_cents: t.amount!.total! };
    },
  };
}
