import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A key pair made for one test run, as PEM text. */
export interface Keys {
  privateKey: string;
  publicKey: string;
}

export const makeKeys = (): Keys =>
  crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

/**
 * Node signs with PKCS#1 v1.5 padding for an RSA key by default, and both helpers leave it at
 * that, so signing and checking match.
 */
const rsaSign = (key: string, text: string) => crypto.sign('RSA-SHA256', Buffer.from(text), key).toString('base64');
const rsaVerify = (key: string, text: string, sig: string) => crypto.verify('RSA-SHA256', Buffer.from(text), key, Buffer.from(sig, 'base64'));

/** What a stand-in was asked to refund, as the request carried it. */
export interface RefundAsked {
  out_trade_no: string;
  /**
   * Kept as each provider's request writes it: Alipay's is text in yuan such as '12.50', WeChat
   * Pay's a whole number of fen such as 1250.
   */
  amount: string | number;
  /**
   * The shop's own number for the refund: `out_request_no` at Alipay, `out_refund_no` at WeChat
   * Pay.
   */
  request_no: string;
}

interface StandIn {
  url: string;
  /**
   * Refused refunds are listed too, since a request is recorded before the answer is chosen.
   */
  refunds: RefundAsked[];
  /** the next refunds are refused with this message until it is set back to null */
  refuseRefunds: string | null;
  /** trades the provider has taken money for, by payment number, with their amount as the provider writes it */
  paid: Map<string, string | number>;
  /** requests whose signature did not verify against the merchant's key */
  badRequests: number;
  close(): Promise<void>;
}

async function serve(handler: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d));
    req.on('end', () => handler(req, body, res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // Closing resolves even if the server was closed already, because the callback's error is not
  // passed on.
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

// ---- Alipay ----

/** The text Alipay signs a notification or request over: every field but the signature, sorted, as key=value joined by &. */
export const alipaySignText = (fields: Record<string, string>, leaveOut: string[]) =>
  Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

/** A notification as Alipay sends it, signed with its key (RSA2 over the sorted fields, without sign and sign_type). */
export function alipayNotification(alipayKey: string, fields: Record<string, string>): string {
  // `fields` comes last, so a caller can replace any of these defaults.
  const all = { notify_time: '2027-01-03 12:00:00', notify_type: 'trade_status_sync', notify_id: crypto.randomUUID(), charset: 'utf-8', version: '1.0', sign_type: 'RSA2', ...fields };
  // The signature is made over the raw values, and form encoding follows. Fields b=2, a=1 and an
  // empty c give a=1&b=2 among the rest: sorted, with empty values dropped.
  return new URLSearchParams({ ...all, sign: rsaSign(alipayKey, alipaySignText(all, ['sign', 'sign_type'])) }).toString();
}

/**
 * The whole request travels through the page in a hidden input. Encoding the JSON turns its double
 * quotes into %22, so they cannot end the attribute. Both buttons are named `how`, and the one
 * pressed decides whether a notification is sent.
 */
const WAP_PAGE = (fields: Record<string, string>, biz: Record<string, string>) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝</title>
<style>body{margin:0;font-family:sans-serif;background:#f5f5f5}header{background:#1677ff;color:#fff;padding:16px;font-size:18px}
main{margin:16px;background:#fff;border-radius:8px;padding:24px;text-align:center}.amount{font-size:34px;font-weight:700;margin:12px 0 24px}
button{display:block;width:100%;height:44px;margin-top:12px;border:0;border-radius:6px;font-size:16px;background:#1677ff;color:#fff}
button.late{background:#fff;color:#1677ff;border:1px solid #1677ff}</style></head><body>
<header>支付宝 · 测试收银台</header><main><div>${biz.subject}</div><div class="amount">¥${biz.total_amount}</div>
<form method="post" action="/wap/pay"><input type="hidden" name="fields" value="${encodeURIComponent(JSON.stringify(fields))}">
<button name="how" value="notify">确认付款</button><button class="late" name="how" value="late">确认付款（通知延迟）</button></form></main></body></html>`;

/**
 * Alipay's gateway for the calls the shop makes: it checks the app's signature and signs its answers with its own key.
 * Its wap-pay page takes the member's confirmation, then notifies the shop (or, "late", only records the trade, as
 * when a notification is lost) and sends the member to the shop's return address.
 */
export async function alipayGateway(appPublicKey: string, alipayKey: string, appId: string): Promise<StandIn> {
  // This very object is returned at the end with the address and `close` added, so a test that
  // sets `refuseRefunds` or `paid` changes what the running server answers.
  const state: Omit<StandIn, 'url' | 'close'> = { refunds: [], refuseRefunds: null, paid: new Map(), badRequests: 0 };
  const answer = (res: http.ServerResponse, method: string, inner: object) => {
    const json = JSON.stringify(inner);
    // The dots of the method become underscores: alipay.trade.query is answered under
    // alipay_trade_query_response.
    const key = `${method.replaceAll('.', '_')}_response`;
    res.setHeader('content-type', 'application/json; charset=utf-8');
    // The envelope is put together by hand so that the signed text appears in it character for
    // character; the signature covers the inner JSON alone.
    res.end(`{"${key}":${json},"sign":"${rsaSign(alipayKey, json)}"}`);
  };
  const pay = async (body: string, res: http.ServerResponse) => {
    const form = new URLSearchParams(body);
    const fields = JSON.parse(decodeURIComponent(form.get('fields') ?? '{}')) as Record<string, string>;
    const biz = JSON.parse(fields.biz_content) as Record<string, string>;
    // Recorded before the notification goes out, so a shop that queries the trade while handling
    // it already finds it paid.
    state.paid.set(biz.out_trade_no, biz.total_amount);
    if (form.get('how') === 'notify') {
      // The trade number is built the same way as in the query answer, so both ways of learning of
      // a payment agree: payment A1 is trade 2027A1.
      const notice = alipayNotification(alipayKey, { app_id: appId, out_trade_no: biz.out_trade_no, trade_no: `2027${biz.out_trade_no}`, trade_status: 'TRADE_SUCCESS', total_amount: biz.total_amount });
      // Awaited before the redirect, so the shop has answered the notification by the time the
      // member returns. The status of that answer is not looked at.
      await fetch(fields.notify_url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: notice });
    }
    res.writeHead(302, { location: fields.return_url });
    res.end();
  };
  const s = await serve((req, body, res) => {
    // Comes before any signature check, because the form is posted by the member's browser and
    // carries no signature of its own.
    if (req.method === 'POST' && req.url === '/wap/pay') return void pay(body, res);
    // Parameters are taken from the address and the body together, the body winning where a name
    // is in both. The base only lets a bare path be parsed.
    const fields = Object.fromEntries([...new URL(req.url ?? '/', 'http://x').searchParams, ...new URLSearchParams(body)]);
    // Requests leave out `sign` alone, so `sign_type` is part of the signed text here, unlike in a
    // notification. A pay request that fails these checks falls through to the signed refusal
    // below.
    if (req.method === 'GET' && fields.method === 'alipay.trade.wap.pay' && fields.app_id === appId && rsaVerify(appPublicKey, alipaySignText(fields, ['sign']), fields.sign ?? '')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(WAP_PAGE(fields, JSON.parse(fields.biz_content) as Record<string, string>));
    }
    if (fields.app_id !== appId || !rsaVerify(appPublicKey, alipaySignText(fields, ['sign']), fields.sign ?? '')) {
      // A wrong app id counts here as well as a wrong signature.
      state.badRequests++;
      return answer(res, fields.method ?? 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    }
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    if (fields.method === 'alipay.trade.query') {
      const amount = state.paid.get(biz.out_trade_no);
      // Compared with undefined, so a trade entered with the amount 0 still counts as paid.
      if (amount === undefined) return answer(res, fields.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
      return answer(res, fields.method, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: `2027${biz.out_trade_no}`, trade_status: 'TRADE_SUCCESS', total_amount: String(amount) });
    }
    if (fields.method === 'alipay.trade.refund') {
      // Nothing is matched by request number: a refund asked twice is listed twice and answered as
      // a success both times, unless refusals are on.
      state.refunds.push({ out_trade_no: biz.out_trade_no, amount: biz.refund_amount, request_no: biz.out_request_no });
      if (state.refuseRefunds) return answer(res, fields.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: state.refuseRefunds });
      return answer(res, fields.method, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, refund_fee: biz.refund_amount, fund_change: 'Y' });
    }
    answer(res, fields.method ?? 'error', { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
  });
  return Object.assign(state, s);
}

// ---- WeChat Pay ----

export interface WechatKeys {
  merchant: Keys;
  platform: Keys;
  publicKeyId: string;
  /**
   * Its bytes are used directly as an AES-256 key, so it must be 32 bytes long or creating the
   * cipher throws.
   */
  apiV3Key: string;
  mchId: string;
  appId: string;
}

/** Headers WeChat Pay signs a message with: its key over timestamp, nonce and body. */
export function wechatSigned(k: WechatKeys, body: string, at = Math.floor(Date.now() / 1000)): Record<string, string> {
  const nonce = crypto.randomBytes(16).toString('hex');
  // Every part ends in a newline, the body too, so an empty body still leaves its own empty line.
  // `at` is in whole seconds; an older value gives a message that is correctly signed but stale.
  return {
    'wechatpay-timestamp': String(at),
    'wechatpay-nonce': nonce,
    'wechatpay-signature': rsaSign(k.platform.privateKey, `${at}\n${nonce}\n${body}\n`),
    'wechatpay-serial': k.publicKeyId,
  };
}

/** A payment notification as WeChat Pay sends it: the transaction encrypted with the APIv3 key, the whole signed. */
export function wechatNotification(k: WechatKeys, transaction: Record<string, unknown>, eventType = 'TRANSACTION.SUCCESS'): { body: string; headers: Record<string, string> } {
  // Six random bytes make 12 hex characters, and it is those characters, not the six bytes, that
  // serve as the 12-byte GCM nonce and are sent in the message.
  const nonce = crypto.randomBytes(6).toString('hex');
  const aad = 'transaction';
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(k.apiV3Key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from(aad));
  // The order matters: the tag exists only after `final`. It is appended to the ciphertext, so the
  // receiver has to split off the last 16 bytes.
  const data = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()]);
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: '2027-01-03T12:00:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: eventType,
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: aad, nonce },
  });
  // The same string is signed and returned. It must be posted as it is, since serializing it again
  // could change the text and break the signature.
  return { body, headers: { ...wechatSigned(k, body), 'content-type': 'application/json' } };
}

/** WeChat Pay's API for the calls the shop makes: it checks the merchant's Authorization and signs every answer. */
export async function wechatPayApi(k: WechatKeys): Promise<StandIn & { orders: Record<string, unknown>[] }> {
  const state = { refunds: [] as RefundAsked[], refuseRefunds: null as string | null, paid: new Map<string, string | number>(), badRequests: 0, orders: [] as Record<string, unknown>[] };
  const s = await serve((req, body, res) => {
    const send = (status: number, payload: object | null) => {
      // Serialized once, so the text signed is the text sent.
      const text = payload ? JSON.stringify(payload) : '';
      res.writeHead(status, { 'content-type': 'application/json', ...wechatSigned(k, text) });
      res.end(text);
    };
    // A missing header or another scheme leaves this empty, so no merchant id is found below and
    // the request gets the 401.
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    const a = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // `req.url` goes in with its query string, as it came over the wire; the query is cut off only
    // afterwards, for routing.
    const signed = `${req.method}\n${req.url}\n${a.timestamp}\n${a.nonce_str}\n${body}\n`;
    if (a.mchid !== k.mchId || !a.signature || !rsaVerify(k.merchant.publicKey, signed, a.signature)) {
      state.badRequests++;
      return send(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'POST' && path === '/v3/pay/transactions/h5') {
      const order = JSON.parse(body) as Record<string, unknown>;
      // An order is only remembered, not marked as paid: querying it gives 404 until its number is
      // in `paid`.
      state.orders.push(order);
      return send(200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${order.out_trade_no}&package=1` });
    }
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && queried) {
      const sn = decodeURIComponent(queried[1]);
      const total = state.paid.get(sn);
      if (total === undefined) return send(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      // `total` is passed on as the test stored it, so it should be entered as a number of fen,
      // such as 1250 for 12.50 yuan.
      return send(200, { mchid: k.mchId, appid: k.appId, out_trade_no: sn, transaction_id: `42000${sn}`, trade_state: 'SUCCESS', amount: { total, currency: 'CNY' } });
    }
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const r = JSON.parse(body) as { out_trade_no: string; out_refund_no: string; amount: { refund: number } };
      state.refunds.push({ out_trade_no: r.out_trade_no, amount: r.amount.refund, request_no: r.out_refund_no });
      if (state.refuseRefunds) return send(400, { code: 'NOT_ENOUGH', message: state.refuseRefunds });
      // PROCESSING says the refund was accepted, not that it is finished; no later message follows
      // from here.
      return send(200, { refund_id: `50300${r.out_trade_no}`, out_refund_no: r.out_refund_no, status: 'PROCESSING', amount: r.amount });
    }
    send(404, { code: 'NOT_FOUND', message: '无此接口' });
  });
  return Object.assign(state, s);
}
