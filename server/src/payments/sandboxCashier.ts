import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { now } from '../db';
import { randomCode } from '../core/crypto';
import { yuan } from '../core/money';
import { CASHIER_PROVIDERS } from './contract';
import { findPayment, signNotification, unpayableReason, type Notification, type PaymentRow } from './payments';

/**
 * Replaces the characters that could open a tag, an entity or a quoted attribute with numeric
 * entities, so < becomes &#60; and a stored value shows as text.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const GONE = '支付单不存在或已失效';

const NAMES: Record<string, string> = { wechat: '微信支付', alipay: '支付宝支付' };

/**
 * A reason in `closed`, or no payment at all, leaves only the way back. That is why the script
 * checks that the confirm button exists, while cancel is in both bodies and is wired without a
 * check.
 */
function page(p: PaymentRow | undefined, closed: string | null, nonce: string): string {
  const body = closed || !p
    ? `<p class="muted" id="closed">${esc(closed ?? GONE)}</p><button id="cancel" class="ghost">返回</button>`
    : `<div class="label">订单号</div><div class="sn" id="order-sn">${esc(p.ref)}</div>
         <div class="label">支付金额</div><div class="amount">¥<span id="amount">${yuan(p.amount_cents)}</span></div>
         <button id="confirm">确认支付</button><button id="cancel" class="ghost">取消支付</button>`;
  const provider = p ? (NAMES[p.provider] ?? '收银台') : '收银台';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(provider)} · 收银台</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f4f6fa;color:#333}
header{background:${p?.provider === 'alipay' ? '#1677ff' : '#07c160'};color:#fff;padding:18px 20px;font-size:18px;font-weight:600}
header small{display:block;font-size:12px;font-weight:400;opacity:.85;margin-top:4px}
main{margin:16px;background:#fff;border-radius:12px;padding:24px 20px;text-align:center}
.label{font-size:13px;color:#999;margin-top:8px}.sn{font-size:15px;margin:6px 0 14px;word-break:break-all}
.amount{font-size:36px;font-weight:700;margin:8px 0 28px}
button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-top:12px;background:#3a7efa;color:#fff}
button.ghost{background:#fff;color:#666;border:1px solid #ddd}.muted{color:#999;margin:30px 0}
</style></head><body>
<header>${esc(provider)}<small>沙箱收银台 · 不会产生真实扣款</small></header>
<main>${body}</main>
<script nonce="${nonce}">
const sn = ${JSON.stringify(p?.pay_sn ?? '').replace(/</g, '\\u003c')};
function report(ok){ (window.parent !== window ? window.parent : window.opener || window).postMessage({type:'cashier-result', ok}, '*'); }
const c = document.getElementById('confirm');
if (c) c.onclick = async () => {
  c.disabled = true; c.textContent = '支付中…';
  try {
    const r = await fetch('/sandbox/cashier/confirm', {method:'POST', headers:{'content-type':'application/json'}, body: JSON.stringify({pay_sn: sn})});
    const j = await r.json();
    if (j.ok || !j.msg) return report(!!j.ok);
    // a refusal is shown here, so the member reads why before going back
    const m = document.querySelector('main');
    m.innerHTML = '<p class="muted" id="closed"></p><button id="cancel" class="ghost">返回</button>';
    m.querySelector('#closed').textContent = j.msg;
    document.getElementById('cancel').onclick = () => report(false);
  } catch (e) { c.disabled = false; c.textContent = '确认支付'; alert('网络异常，请重试'); }
};
document.getElementById('cancel').onclick = () => report(false);
</script></body></html>`;
}

/**
 * The sandbox cashier stands in for the WeChat Pay and Alipay apps: the member confirms here and the
 * "provider" sends a signed notification to the backend's notify endpoint, as a real one would.
 */
export function cashierRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Both payment routes look up through this, so a payment whose provider is not a cashier one is
  // answered just like an unknown number.
  const find = async (sn: string) => {
    const p = await findPayment(ctx, sn);
    return p && (CASHIER_PROVIDERS as readonly string[]).includes(p.provider) ? p : undefined;
  };

  app.get<{ Querystring: { pay_sn?: string } }>('/sandbox/cashier', async (req, reply) => {
    const p = await find(String(req.query.pay_sn ?? ''));
    // Drawn afresh for each response and used twice, in the policy header and on the script tag.
    // If the two differed, the browser would not run the script and neither button would work.
    const nonce = crypto.randomBytes(16).toString('base64');
    // The page shows whether the payment was payable at this moment, so a stored copy could offer
    // a confirm button for one settled since.
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'`)
      .header('cache-control', 'no-store')
      .send(page(p, p ? await unpayableReason(ctx, p) : GONE, nonce));
  });

  // Like a real provider, the cashier refuses to take money for what can no longer be paid; money that
  // still arrives for such a payment is recorded as owed back by the notify endpoint.
  app.post<{ Body: { pay_sn?: string } }>('/sandbox/cashier/confirm', async (req) => {
    const p = await find(String(req.body?.pay_sn ?? ''));
    if (!p) return { ok: false, msg: GONE };
    // A repeated confirmation gets the same success without a second notification.
    if (p.status === 'paid') return { ok: true };
    const refused = await unpayableReason(ctx, p);
    // the payment read above may have been paid since by a confirmation of the same cashier a moment earlier
    if (refused) return (await find(p.pay_sn))?.status === 'paid' ? { ok: true } : { ok: false, msg: refused };
    // The amount comes from the stored payment; the request supplies only the number.
    const n: Notification = { pay_sn: p.pay_sn, trade_no: `T${randomCode(20, '0123456789')}`, amount_cents: p.amount_cents, provider: p.provider, paid_at: now() };
    const res = await app.inject({ method: 'POST', url: '/api/pay/notify', payload: { ...n, sign: signNotification(ctx.settings.paySecret, n) } });
    // A 200 alone does not prove success, since the endpoint also accepts money it records as owed
    // back; only a row that now reads paid does.
    const after = await find(p.pay_sn);
    if (res.statusCode === 200 && after?.status === 'paid') return { ok: true };
    // The general message covers a row that has vanished or has no reason against it. The text
    // matters to the page, which goes straight back without explanation when a refusal has no msg.
    return { ok: false, msg: (after && (await unpayableReason(ctx, after))) ?? '支付失败，请重试' };
  });

  // Stands in for the fixed WeChat payment-code link that members with the external pay channel are sent to.
  app.get('/sandbox/thirdpay', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信收款码</title>
<style>body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#07c160;color:#333}
main{margin:40px 20px;background:#fff;border-radius:12px;padding:32px 20px;text-align:center}.qr{width:180px;height:180px;margin:20px auto;border:8px solid #f4f6fa;border-radius:8px;background:repeating-linear-gradient(45deg,#222 0 6px,#fff 6px 12px)}
p{color:#999;font-size:13px}</style></head><body><main><h2>扫码向商家付款</h2><div class="qr"></div><p>沙箱收款码 · 不会产生真实扣款</p></main></body></html>`),
  );
}
