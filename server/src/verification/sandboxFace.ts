/*
 * Runs a face check without an outside provider: the check is a database row, a page lets the
 * member confirm or cancel, and the reply is stored as the verdict. Control goes from start, which
 * writes the row, to the GET page, to the POSTed answer, which moves the row from pending to
 * passed or failed. After a pass the route calls settle with the order number, and settleCheck
 * reads the verdict back through result(). The row's status is the state they share, and an answer
 * can change it no more than once.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { now } from '../db';
import { touched, type Db } from '../db/tx';
import { hmac, randomCode } from '../core/crypto';
import { ok } from '../core/envelope';
import type { FaceOutcome, FaceService } from './faceService';

/**
 * The page finds its row by face_id and nonce, the mall's side by order_no. The name and identity
 * number arrive here already masked, and expires_at is in seconds like now().
 */
interface CheckRow {
  face_id: string;
  order_no: string;
  app_id: string;
  nonce: string;
  user_ref: string;
  name_masked: string;
  id_masked: string;
  status: string;
  expires_at: number;
}

const APP_ID = 'SANDBOX_FACE';
/**
 * Added to now(), as long as the ticket that startCheck writes. A check started at second 1000 can
 * be answered up to 1599; at 1600 it is over, because the expiry second itself counts as late.
 */
const TTL_SECONDS = 600;

/**
 * start and result are what realName.ts calls; the three members below serve the sandbox's own
 * routes.
 */
export interface SandboxFace extends FaceService {
  /** The check a face id and nonce name, while it can still be answered. */
  open(faceId: string, nonce: string): Promise<CheckRow | undefined>;
  /** The member's answer in the sandbox page; gives the order number it settled, or null. */
  answer(faceId: string, nonce: string, passed: boolean): Promise<string | null>;
  /** The sandbox page; its one script carries the nonce its answer's policy allows. */
  page(check: CheckRow | undefined, nonce: string): string;
}

/**
 * Stands in for the face-verification provider: instead of a live face match the member confirms in a
 * sandbox page. Its verdicts are kept in its own table and only handed out through result().
 */
export function sandboxFace(db: Db, secret = crypto.randomBytes(32).toString('hex')): SandboxFace {
  // The fields stand in alphabetical order of their names. Renaming or reordering one changes the
  // signature for the same values.
  const signOf = (faceId: string, orderNo: string, nonce: string, userRef: string) =>
    hmac(secret, `appId=${APP_ID}&faceId=${faceId}&nonce=${nonce}&orderNo=${orderNo}&userId=${userRef}`);

  const open = async (faceId: string, nonce: string): Promise<CheckRow | undefined> => {
    const row = await db.selectFrom('sandbox_face_checks').selectAll().where('face_id', '=', faceId).executeTakeFirst();
    // An unknown face id, a wrong nonce, an answered check and an expired one all end in
    // undefined, so the page shows the same "no longer valid" text for each of them.
    if (!row || row.nonce !== nonce || row.status !== 'pending' || row.expires_at <= now()) return undefined;
    return row;
  };

  return {
    async start({ orderNo, userRef, nameMasked, idMasked }) {
      // The face id is 25 characters and the nonce 32, both within the 64 that the answer route's
      // schema accepts; longer ones would be turned away there.
      const faceId = `F${randomCode(24, '0123456789abcdef')}`;
      const nonce = randomCode(32, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789');
      const t = now();
      // No status is given, so the column's default has to be pending: open, result and answer all
      // test for that word. The row is written before the ticket is returned, so the page can find
      // it straight away.
      await db
        .insertInto('sandbox_face_checks')
        .values({ face_id: faceId, order_no: orderNo, app_id: APP_ID, nonce, user_ref: userRef, name_masked: nameMasked, id_masked: idMasked, createtime: t, expires_at: t + TTL_SECONDS })
        .execute();
      // The licence depends on the secret and the app id alone, so it is the same for each check
      // of one sandboxFace instance. With the default random secret it differs in the next
      // instance.
      return { nonce, sign: signOf(faceId, orderNo, nonce, userRef), appId: APP_ID, orderNo, licence: `sandbox-${hmac(secret, APP_ID).slice(0, 24)}`, faceId };
    },

    async result(orderNo) {
      const row = await db.selectFrom('sandbox_face_checks').select(['status', 'expires_at']).where('order_no', '=', orderNo).executeTakeFirst();
      if (!row) return 'unknown';
      // A check left unanswered past its time is reported as failed, while its row stays pending
      // in the table; nothing is written here.
      if (row.status === 'pending') return row.expires_at <= now() ? 'failed' : 'pending';
      // Expiry is not looked at once an answer is stored, so a pass can still be settled after the
      // ten minutes are over.
      return row.status as FaceOutcome;
    },

    open,

    async answer(faceId, nonce, passed) {
      const row = await open(faceId, nonce);
      if (!row) return null;
      // open has read the row in a separate statement, so two answers can both get this far. The
      // pending condition in the update decides between them: the first changes the row, the
      // second touches none and gets null.
      const done = await db
        .updateTable('sandbox_face_checks')
        .set({ status: passed ? 'passed' : 'failed' })
        .where('face_id', '=', faceId)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return touched(done) ? row.order_no : null;
    },

    page(check, scriptNonce) {
      return facePage(check, scriptNonce);
    },
  };
}

/**
 * The sandbox's own pages, where a real provider would show its face match: plain routes, no endpoints of the
 * mall's API. `settle` is the mall's settling of a check, as the provider's notice would start it.
 */
export function sandboxFaceRoutes(app: FastifyInstance, sandbox: SandboxFace, settle: (orderNo: string) => Promise<boolean>): void {
  app.get<{ Querystring: { faceId?: string; nonce?: string } }>('/sandbox/face', async (req, reply) => {
    // A fresh value for each response, unrelated to the check's own nonce. It must be the same in
    // the policy header and in the script tag, or the browser refuses to run the page's script.
    const scriptNonce = crypto.randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${scriptNonce}'; style-src 'unsafe-inline'; connect-src 'self'; media-src 'self' blob: mediastream:; ` +
          "img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
      )
      .send(sandbox.page(await sandbox.open(String(req.query.faceId ?? ''), String(req.query.nonce ?? '')), scriptNonce));
  });

  app.post<{ Body: { faceId: string; nonce: string; passed: boolean } }>(
    '/sandbox/face/answer',
    {
      schema: {
        body: {
          type: 'object',
          required: ['faceId', 'nonce', 'passed'],
          properties: { faceId: { type: 'string', maxLength: 64 }, nonce: { type: 'string', maxLength: 64 }, passed: { type: 'boolean' } },
        },
      },
    },
    async (req) => {
      // A cancel is stored as a failed check, and settle is then not called. After a confirmation,
      // success is whatever settle returns, so it is true only when the mall has settled the check
      // as passed.
      const orderNo = await sandbox.answer(req.body.faceId, req.body.nonce, req.body.passed);
      if (!orderNo) return ok({ success: false }, '核验已失效，请重新认证');
      // the provider then notifies the mall, which settles from the provider's own verdict
      return ok({ success: req.body.passed && (await settle(orderNo)) }, req.body.passed ? '核验通过' : '已取消');
    },
  );
}

/**
 * Turns the five characters that matter in HTML text and quoted attributes into numeric entities;
 * the less-than sign becomes entity 60. A single pass means the ampersands it adds are not escaped
 * again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Without a check the body holds just the cancel button. The script therefore tests for the camera
 * and confirm buttons before binding them, but binds cancel untested, so both bodies must keep a
 * button with that id.
 */
function facePage(c: CheckRow | undefined, scriptNonce: string): string {
  const body = !c
    ? '<p class="muted">核验已失效，请返回重新认证</p><button id="cancel" class="ghost">返回</button>'
    : `<div class="frame"><video id="cam" autoplay playsinline muted></video><svg id="face" viewBox="0 0 120 120" aria-hidden="true">
<circle cx="60" cy="46" r="22" fill="#cfe0ff"/><path d="M20 112c4-26 20-38 40-38s36 12 40 38" fill="#cfe0ff"/></svg></div>
<p class="tip" id="tip">请正对屏幕，确认由本人操作</p>
<dl><dt>姓名</dt><dd id="who">${esc(c.name_masked)}</dd><dt>身份证号</dt><dd>${esc(c.id_masked)}</dd></dl>
<button id="camera" class="link">开启摄像头预览（可选）</button>
<button id="confirm">确认本人，开始核验</button><button id="cancel" class="ghost">取消</button>`;
  // The script takes face id and nonce from the page's own address. report() stops the camera and
  // posts the result to the parent frame, else to the opener, else to the window itself. A network
  // error on confirm enables the button again and reports nothing, while cancel reports false even
  // when its request fails. The camera stream is just shown in the video element; the request
  // carries face id, nonce and the answer.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>人脸核验</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f4f6fa;color:#333}
header{background:#3a7efa;color:#fff;padding:18px 20px;font-size:18px;font-weight:600}
header small{display:block;font-size:12px;font-weight:400;opacity:.85;margin-top:4px}
main{margin:16px;background:#fff;border-radius:12px;padding:24px 20px;text-align:center}
.frame{position:relative;width:180px;height:180px;margin:8px auto 12px;border-radius:50%;overflow:hidden;border:4px solid #3a7efa;background:#eef4ff}
.frame video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:none}
.frame svg{width:100%;height:100%}
.tip{font-size:15px;margin:8px 0 16px}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 16px;text-align:left;background:#f7f9fc;border-radius:8px;padding:12px 16px;margin:0 0 16px;font-size:14px}
dt{color:#999}dd{margin:0;word-break:break-all}
button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-top:12px;background:#3a7efa;color:#fff}
button.ghost{background:#fff;color:#666;border:1px solid #ddd}
button.link{background:none;color:#3a7efa;height:auto;font-size:13px;margin:0}
.muted{color:#999;margin:30px 0}
</style></head><body>
<header>人脸核验<small>沙箱核验服务 · 不采集、不上传人脸信息</small></header>
<main>${body}</main>
<script nonce="${esc(scriptNonce)}">
const q = new URLSearchParams(location.search);
const faceId = q.get('faceId') || '', nonce = q.get('nonce') || '';
let stream = null;
function stop(){ if (stream) stream.getTracks().forEach(t => t.stop()); stream = null; }
function report(success){ stop(); (window.parent !== window ? window.parent : window.opener || window).postMessage({type:'face-result', success}, '*'); }
async function answer(passed){
  const r = await fetch('/api/sandbox/face/answer', {method:'POST', headers:{'content-type':'application/json'}, body: JSON.stringify({faceId, nonce, passed})});
  const j = await r.json();
  return !!(j.data && j.data.success);
}
const cam = document.getElementById('camera');
if (cam) cam.onclick = async () => {
  try {
    stream = await navigator.mediaDevices.getUserMedia({video:{facingMode:'user'}});
    const v = document.getElementById('cam'); v.srcObject = stream; v.style.display = 'block';
    document.getElementById('face').style.display = 'none'; cam.style.display = 'none';
  } catch (e) { cam.textContent = '未检测到摄像头，可直接确认'; cam.disabled = true; }
};
const c = document.getElementById('confirm');
if (c) c.onclick = async () => {
  c.disabled = true; c.textContent = '核验中…';
  try { report(await answer(true)); } catch (e) { c.disabled = false; c.textContent = '确认本人，开始核验'; alert('网络异常，请重试'); }
};
document.getElementById('cancel').onclick = async () => {
  if (c) { try { await answer(false); } catch (e) {} }
  report(false);
};
</script></body></html>`;
}
