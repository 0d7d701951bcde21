import crypto from 'node:crypto';
import type { RouteModule } from '../context';
import type { DB } from '../db';
import { now } from '../db';
import { requireMember } from '../lib/auth';
import { randomCode } from '../lib/crypto';
import { ok, refuse } from '../lib/envelope';
import { userRow } from '../lib/members';
import { sealer, type Sealer } from '../lib/sealed';
import { sandboxFace, type FaceService } from '../sandbox/face';

export type BankKind = 'bank' | 'alipay' | 'wechat';

interface BankRow {
  type: BankKind;
  real_name: string;
  bank_name: string;
  /** sealed; only card_masked is ever shown */
  card_no: string;
  card_masked: string;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** An 18-digit resident identity number: a real birth date and the check digit of the other seventeen. */
export function validIdNumber(raw: string): boolean {
  const no = raw.toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(no)) return false;
  const y = Number(no.slice(6, 10));
  const m = Number(no.slice(10, 12));
  const d = Number(no.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > Date.now()) return false;
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(no[i]), 0);
  return ID_CHECK[sum % 11] === no[17];
}

const NAME = /^(?:[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*|[A-Za-z]+(?:[ .'-][A-Za-z]+)*)$/u;

export function validRealName(v: string): boolean {
  const len = [...v].length;
  return NAME.test(v) && len >= 2 && len <= 30;
}

export const maskId = (no: string) => `${no.slice(0, 3)}${'*'.repeat(11)}${no.slice(-4)}`;
export const maskName = (name: string) => {
  const chars = [...name];
  return chars.length <= 1 ? '*' : `${'*'.repeat(chars.length - 1)}${chars[chars.length - 1]}`;
};

/** How a receiving account number is shown back to its owner. */
export function maskAccount(type: BankKind, no: string): string {
  if (type === 'bank') return no.length > 8 ? `${no.slice(0, 4)}${'*'.repeat(no.length - 8)}${no.slice(-4)}` : no;
  const at = no.indexOf('@');
  if (at > 0) return `${no.slice(0, Math.min(3, at > 1 ? at - 1 : 1))}***${no.slice(at)}`;
  if (no.length >= 7) return `${no.slice(0, 3)}${'*'.repeat(no.length - 7)}${no.slice(-4)}`;
  return no.length > 2 ? `${no[0]}${'*'.repeat(no.length - 2)}${no.slice(-1)}` : no;
}

const ACCOUNT_CHECKS: Record<BankKind, { test: (v: string) => boolean; msg: string }> = {
  bank: { test: (v) => /^\d{12,19}$/.test(v), msg: '请输入正确的银行卡号' },
  alipay: { test: (v) => /^1[3-9]\d{9}$/.test(v) || /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(v), msg: '请输入正确的支付宝账号' },
  wechat: { test: (v) => /^[A-Za-z][A-Za-z0-9_-]{5,19}$/.test(v) || /^1[3-9]\d{9}$/.test(v), msg: '请输入正确的微信号' },
};

/** Seals receiving-account numbers still kept in plain (older installs); a sealed row is left as it is. */
export function sealPlainAccounts(db: DB, seal: Sealer): number {
  const plain = db.prepare("SELECT id, type, card_no FROM user_bank WHERE card_masked = ''").all() as { id: number; type: BankKind; card_no: string }[];
  const put = db.prepare("UPDATE user_bank SET card_no = ?, card_masked = ? WHERE id = ? AND card_masked = ''");
  db.transaction(() => {
    for (const r of plain) put.run(seal.seal(r.card_no), maskAccount(r.type, r.card_no), r.id);
  })();
  return plain.length;
}

/** A number sealed under a key this install no longer has cannot be kept; the member enters it again. */
function openedOrNot(seal: Sealer, stored: string): string {
  try {
    return seal.open(stored);
  } catch {
    return '';
  }
}

const TICKET_TTL = 600;

export function verifyRoutes(face?: FaceService): RouteModule {
  return (app, { db, settings }) => {
    const faceService = face ?? sandboxFace(db);
    const seal = sealer(settings.cardKey);
    sealPlainAccounts(db, seal);
    const bankQ = db.prepare('SELECT type, real_name, bank_name, card_no, card_masked FROM user_bank WHERE user_id = ? AND type = ?');
    const bankOf = (userId: number, type: BankKind) => bankQ.get(userId, type) as BankRow | undefined;
    const saveBank = db.prepare(
      `INSERT INTO user_bank (user_id, type, real_name, bank_name, card_no, card_masked, updatetime) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, type) DO UPDATE SET real_name = excluded.real_name, bank_name = excluded.bank_name,
         card_no = excluded.card_no, card_masked = excluded.card_masked, updatetime = excluded.updatetime`,
    );

    app.get<{ Querystring: { type: BankKind } }>(
      '/user_bank/info',
      { schema: { querystring: { type: 'object', required: ['type'], properties: { type: { type: 'string', enum: ['bank', 'alipay', 'wechat'] } } } } },
      async (req) => {
        const m = requireMember(req);
        const row = bankOf(m.id, req.query.type);
        if (!row) return ok(null, '暂无收款方式');
        return ok({ type: row.type, real_name: row.real_name, bank_name: row.bank_name, card_no: row.card_masked }, '获取成功');
      },
    );

    app.post<{ Body: { type: BankKind; real_name?: string; bank_name?: string; card_no?: string } }>(
      '/user_bank/edit',
      {
        schema: {
          body: {
            type: 'object',
            required: ['type'],
            properties: {
              type: { type: 'string', enum: ['bank', 'alipay', 'wechat'] },
              real_name: { type: 'string', maxLength: 60, description: '真实姓名' },
              bank_name: { type: 'string', maxLength: 60, description: '开户银行' },
              card_no: { type: 'string', maxLength: 80, description: '银行卡号' },
            },
          },
        },
      },
      async (req) => {
        const m = requireMember(req);
        const { type } = req.body;
        const realName = (req.body.real_name ?? '').trim();
        const cardIn = (req.body.card_no ?? '').trim();
        const bankName = type === 'wechat' ? '微信' : type === 'alipay' ? '支付宝' : (req.body.bank_name ?? '').trim();
        if (!realName) refuse('请输入真实姓名');
        if (!validRealName(realName)) refuse('请输入正确的真实姓名');
        if (type === 'bank') {
          if (!bankName) refuse('请输入银行名称');
          if ([...bankName].length > 30 || /[\u0000-\u001f\u007f]/.test(bankName)) refuse('请输入正确的银行名称');
        }
        if (!cardIn) refuse(type === 'bank' ? '请输入银行卡号' : type === 'alipay' ? '请输入支付宝账号' : '请输入微信号');
        const stored = bankOf(m.id, type);
        // the form shows the stored number masked; sending that back unchanged keeps the stored number
        let cardNo = stored && cardIn === stored.card_masked ? openedOrNot(seal, stored.card_no) : cardIn;
        if (type === 'bank') cardNo = cardNo.replace(/\s+/g, '');
        if (!ACCOUNT_CHECKS[type].test(cardNo)) refuse(ACCOUNT_CHECKS[type].msg);
        saveBank.run(m.id, type, realName, bankName, seal.seal(cardNo), maskAccount(type, cardNo), now());
        return ok(null, stored ? '修改成功' : '添加成功');
      },
    );

    app.post<{ Body: { name?: string; no?: string } }>(
      '/pay/auth_check',
      { schema: { body: { type: 'object', properties: { name: { type: 'string', maxLength: 60, description: '姓名' }, no: { type: 'string', maxLength: 40, description: '身份证号' } } } } },
      async (req) => {
        const m = requireMember(req);
        const u = userRow(db, m.id)!;
        if (u.auth_state === 1) refuse('您已认证');
        if (!u.is_auth_payed) refuse('请先支付认证费用');
        const name = (req.body?.name ?? '').trim();
        const no = (req.body?.no ?? '').trim().toUpperCase();
        if (!name || !no) refuse('请补充完整信息');
        if (!validRealName(name)) refuse('请输入正确的真实姓名');
        if (!validIdNumber(no)) refuse('请输入正确的身份证号');
        const orderNo = `AV${now()}${randomCode(10, '0123456789')}`;
        const t = now();
        db.prepare('INSERT INTO verify_tickets (order_no, user_id, real_name, id_masked, createtime, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          orderNo,
          m.id,
          name,
          maskId(no),
          t,
          t + TICKET_TTL,
        );
        const ticket = faceService.start({ orderNo, userRef: String(m.id), nameMasked: maskName(name), idMasked: maskId(no) });
        return ok(ticket, '获取成功');
      },
    );

    /**
     * Settles a check: the face service is asked for its own verdict, and only a check it passed
     * marks the member verified. Safe to call more than once for the same order number.
     */
    const settle = (orderNo: string): boolean => {
      const tk = db.prepare('SELECT * FROM verify_tickets WHERE order_no = ?').get(orderNo) as
        | { order_no: string; user_id: number; real_name: string; id_masked: string; status: string; expires_at: number }
        | undefined;
      if (!tk) return false;
      if (tk.status === 'passed') return true;
      if (faceService.result(orderNo) !== 'passed') return false;
      return db.transaction(() => {
        const moved = db.prepare("UPDATE verify_tickets SET status = 'passed' WHERE order_no = ? AND status = 'pending'").run(orderNo);
        if (!moved.changes) return true;
        db.prepare('UPDATE users SET auth_state = 1 WHERE id = ?').run(tk.user_id);
        db.prepare(
          `INSERT INTO member_identity (user_id, real_name, id_masked, order_no, verified_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, id_masked = excluded.id_masked,
             order_no = excluded.order_no, verified_at = excluded.verified_at`,
        ).run(tk.user_id, tk.real_name, tk.id_masked, orderNo, now());
        return true;
      })();
    };

    // The face provider's result notice: it names only the order; the verdict is fetched from the provider itself.
    app.post<{ Body: { orderNo: string } }>(
      '/face/notify',
      { schema: { body: { type: 'object', required: ['orderNo'], properties: { orderNo: { type: 'string', maxLength: 40 } } } } },
      async (req) => ok({ success: settle(req.body.orderNo) }, '已接收'),
    );

    if (!face) registerSandbox(app, faceService as ReturnType<typeof sandboxFace>, settle);
  };
}

function registerSandbox(app: Parameters<RouteModule>[0], sandbox: ReturnType<typeof sandboxFace>, settle: (orderNo: string) => boolean): void {
  app.get<{ Querystring: { faceId?: string; nonce?: string } }>('/sandbox/face', async (req, reply) => {
    const scriptNonce = crypto.randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${scriptNonce}'; style-src 'unsafe-inline'; connect-src 'self'; media-src 'self' blob: mediastream:; ` +
          "img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
      )
      .send(sandbox.page(sandbox.open(String(req.query.faceId ?? ''), String(req.query.nonce ?? '')), scriptNonce));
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
      const orderNo = sandbox.answer(req.body.faceId, req.body.nonce, req.body.passed);
      if (!orderNo) return ok({ success: false }, '核验已失效，请重新认证');
      // the provider then notifies the mall, which settles from the provider's own verdict
      return ok({ success: req.body.passed && settle(orderNo) }, req.body.passed ? '核验通过' : '已取消');
    },
  );
}

export const verifyRouteModule: RouteModule = (app, ctx) => verifyRoutes()(app, ctx);

