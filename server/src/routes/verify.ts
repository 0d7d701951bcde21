/*
 * Keeps each member's receiving accounts and runs the identity check that marks a member verified.
 * Account numbers are stored sealed beside a masked copy, and the masked copy is what the info
 * route returns and what the edit route recognises when it comes back unchanged. An identity check
 * starts by storing a ticket, hands its order number to the face service, and ends in settle,
 * which moves the ticket and the member together. Without a supplied face service the sandbox one
 * is used, and its page and answer routes are registered too.
 */
import crypto from 'node:crypto';
import type { RouteModule } from '../context';
import { now } from '../db';
import { inTx, lockRow, touched, type Db } from '../db/tx';
import { requireMember } from '../core/auth';
import { randomCode } from '../core/crypto';
import { ok, refuse } from '../core/envelope';
import { userRow } from '../lib/members';
import { sealer, type Sealer } from '../lib/sealed';
import { sandboxFace, type FaceService } from '../sandbox/face';

/**
 * The Record type makes ACCOUNT_CHECKS cover each kind at compile time, but the enum lists in the
 * two route schemas are written by hand and must be extended along with this type.
 */
export type BankKind = 'bank' | 'alipay' | 'wechat';

interface BankRow {
  type: BankKind;
  real_name: string;
  bank_name: string;
  /** sealed; only card_masked is ever shown */
  card_no: string;
  /**
   * Has two more uses besides display: an edit compares the submitted number with it to detect an
   * unchanged form, and sealPlainAccounts uses it to tell plain rows from sealed ones.
   */
  card_masked: string;
}

/**
 * One weight for each of the first seventeen digits, in order; the eighteenth character is the
 * check and has no weight.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11, so the order of characters matters: remainder 0 gives
 * '1', 2 gives 'X' and 10 gives '2'.
 */
const ID_CHECK = '10X98765432';

/** An 18-digit resident identity number: a real birth date and the check digit of the other seventeen. */
export function validIdNumber(raw: string): boolean {
  const no = raw.toUpperCase();
  // Has to come before the slices and the sum: it fixes the length at 18 and allows X only in the
  // last place, so the first seventeen characters convert to numbers.
  if (!/^[1-9]\d{16}[\dX]$/.test(no)) return false;
  const y = Number(no.slice(6, 10));
  const m = Number(no.slice(10, 12));
  const d = Number(no.slice(12, 14));
  // Date.UTC rolls impossible dates over instead of failing. 30 February 2001 becomes 2 March, so
  // comparing the parts with the input below exposes it.
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > Date.now()) return false;
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(no[i]), 0);
  return ID_CHECK[sum % 11] === no[17];
}

/**
 * Either Chinese characters or Latin letters, not a mix. Separators must stand singly between two
 * runs, so a leading, trailing or doubled one fails.
 */
const NAME = /^(?:[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*|[A-Za-z]+(?:[ .'-][A-Za-z]+)*)$/u;

export function validRealName(v: string): boolean {
  // Separators count towards the length, so two characters joined by a dot have length 3.
  const len = [...v].length;
  return NAME.test(v) && len >= 2 && len <= 30;
}

/**
 * Keeps 3 + 11 + 4 = 18 characters, the length of a valid number; the eleven stars are fixed, so
 * the input should have been validated first.
 */
export const maskId = (no: string) => `${no.slice(0, 3)}${'*'.repeat(11)}${no.slice(-4)}`;
/**
 * Shows the last character only: a three-character name becomes two stars and its last character.
 * A name of one character, or none, becomes a single star.
 */
export const maskName = (name: string) => {
  const chars = [...name];
  return chars.length <= 1 ? '*' : `${'*'.repeat(chars.length - 1)}${chars[chars.length - 1]}`;
};

/** How a receiving account number is shown back to its owner. */
export function maskAccount(type: BankKind, no: string): string {
  // A 16-digit card shows its first and last four digits around eight stars, keeping its length.
  if (type === 'bank') return no.length > 8 ? `${no.slice(0, 4)}${'*'.repeat(no.length - 8)}${no.slice(-4)}` : no;
  const at = no.indexOf('@');
  // For an e-mail account up to three leading characters stay, but at least one before the @ is
  // hidden when there are two or more: two keep one, three keep two, four or more keep three. The
  // three stars are constant and do not reveal the length.
  if (at > 0) return `${no.slice(0, Math.min(3, at > 1 ? at - 1 : 1))}***${no.slice(at)}`;
  // An 11-digit mobile shows three digits, four stars and the last four digits.
  if (no.length >= 7) return `${no.slice(0, 3)}${'*'.repeat(no.length - 7)}${no.slice(-4)}`;
  // Shorter names keep just the first and last character, so one of six characters has four stars
  // between them.
  return no.length > 2 ? `${no[0]}${'*'.repeat(no.length - 2)}${no.slice(-1)}` : no;
}

const ACCOUNT_CHECKS: Record<BankKind, { test: (v: string) => boolean; msg: string }> = {
  bank: { test: (v) => /^\d{12,19}$/.test(v), msg: '请输入正确的银行卡号' },
  alipay: { test: (v) => /^1[3-9]\d{9}$/.test(v) || /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(v), msg: '请输入正确的支付宝账号' },
  wechat: { test: (v) => /^[A-Za-z][A-Za-z0-9_-]{5,19}$/.test(v) || /^1[3-9]\d{9}$/.test(v), msg: '请输入正确的微信号' },
};

/** Seals receiving-account numbers still kept in plain (older installs); a sealed row is left as it is. */
export async function sealPlainAccounts(db: Db, seal: Sealer): Promise<number> {
  return inTx(db, async (trx) => {
    const plain = await trx.selectFrom('user_bank').select(['id', 'type', 'card_no']).where('card_masked', '=', '').execute();
    let sealed = 0;
    // each row only while still plain: another process starting at the same time may have sealed it already
    for (const r of plain) {
      // The number and its mask are written in one update, since the mask is what marks the row as
      // sealed; writing it alone would leave a plain number that later runs skip.
      const put = await trx
        .updateTable('user_bank')
        .set({ card_no: seal.seal(r.card_no), card_masked: maskAccount(r.type, r.card_no) })
        .where('id', '=', r.id)
        .where('card_masked', '=', '')
        .executeTakeFirst();
      // A row that another process sealed first matches nothing and adds 0, so the total counts
      // this call's own work.
      sealed += touched(put);
    }
    return sealed;
  });
}

/** A number sealed under a key this install no longer has cannot be kept; the member enters it again. */
function openedOrNot(seal: Sealer, stored: string): string {
  // Turns a failure to open into a return value, so the edit handler goes on to its format check
  // and its refusal message instead of failing with an exception.
  try {
    return seal.open(stored);
  } catch {
    return '';
  }
}

const TICKET_TTL = 600;

/**
 * A supplied face service replaces the sandbox one for both starting checks and asking verdicts.
 */
export function verifyRoutes(face?: FaceService): RouteModule {
  return (app, { db, settings }) => {
    const faceService = face ?? sandboxFace(db);
    const seal = sealer(settings.cardKey);
    // a plugin of its own, so the app is built only once the old numbers are sealed
    app.register(async () => {
      await sealPlainAccounts(db, seal);
    });
    const bankOf = (q: Db, userId: number, type: BankKind) =>
      q.selectFrom('user_bank').select(['type', 'real_name', 'bank_name', 'card_no', 'card_masked']).where('user_id', '=', userId).where('type', '=', type);

    app.get<{ Querystring: { type: BankKind } }>(
      '/user_bank/info',
      { schema: { querystring: { type: 'object', required: ['type'], properties: { type: { type: 'string', enum: ['bank', 'alipay', 'wechat'] } } } } },
      async (req) => {
        const m = await requireMember(req);
        const row: BankRow | undefined = await bankOf(db, m.id, req.query.type).executeTakeFirst();
        if (!row) return ok(null, '暂无收款方式');
        // card_no in the answer is the masked copy; the sealed value stays on the server.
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
        const m = await requireMember(req);
        const { type } = req.body;
        const realName = (req.body.real_name ?? '').trim();
        const cardIn = (req.body.card_no ?? '').trim();
        // For the two wallet kinds the name is fixed here and whatever bank_name the client sent
        // is ignored.
        const bankName = type === 'wechat' ? '微信' : type === 'alipay' ? '支付宝' : (req.body.bank_name ?? '').trim();
        if (!realName) refuse('请输入真实姓名');
        if (!validRealName(realName)) refuse('请输入正确的真实姓名');
        if (type === 'bank') {
          if (!bankName) refuse('请输入银行名称');
          // Counts code points, so a character outside the basic plane is one and not two; control
          // characters are refused.
          if ([...bankName].length > 30 || /[\u0000-\u001f\u007f]/.test(bankName)) refuse('请输入正确的银行名称');
        }
        if (!cardIn) refuse(type === 'bank' ? '请输入银行卡号' : type === 'alipay' ? '请输入支付宝账号' : '请输入微信号');
        return inTx(db, async (trx) => {
          // locked as read: the number kept for a masked resend is the one this save replaces
          const stored: BankRow | undefined = await lockRow(trx, bankOf(trx, m.id, type)).executeTakeFirst();
          // the form shows the stored number masked; sending that back unchanged keeps the stored number
          let cardNo = stored && cardIn === stored.card_masked ? openedOrNot(seal, stored.card_no) : cardIn;
          // Trimming removed outer spaces only. A card typed in groups, such as "1234 5678 9012",
          // becomes twelve digits here and meets the lower bound of the check.
          if (type === 'bank') cardNo = cardNo.replace(/\s+/g, '');
          // Checked after a masked resend has been swapped for the stored number, because the
          // masked text itself would not match a card's digits-only pattern.
          if (!ACCOUNT_CHECKS[type].test(cardNo)) refuse(ACCOUNT_CHECKS[type].msg);
          // The conflict on user_id and type keeps one row per member and kind: a second save
          // overwrites the first. It needs a unique constraint on those two columns.
          await trx
            .insertInto('user_bank')
            .values({ user_id: m.id, type, real_name: realName, bank_name: bankName, card_no: seal.seal(cardNo), card_masked: maskAccount(type, cardNo), updatetime: now() })
            .onConflict((oc) =>
              oc.columns(['user_id', 'type']).doUpdateSet((eb) => ({
                real_name: eb.ref('excluded.real_name'),
                bank_name: eb.ref('excluded.bank_name'),
                card_no: eb.ref('excluded.card_no'),
                card_masked: eb.ref('excluded.card_masked'),
                updatetime: eb.ref('excluded.updatetime'),
              })),
            )
            .execute();
          // stored was read before the write, so it still tells whether this save changed an
          // account or added one.
          return ok(null, stored ? '修改成功' : '添加成功');
        });
      },
    );

    app.post<{ Body: { name?: string; no?: string } }>(
      '/pay/auth_check',
      { schema: { body: { type: 'object', properties: { name: { type: 'string', maxLength: 60, description: '姓名' }, no: { type: 'string', maxLength: 40, description: '身份证号' } } } } },
      async (req) => {
        const m = await requireMember(req);
        const u = (await userRow(db, m.id))!;
        if (u.auth_state === 1) refuse('您已认证');
        if (!u.is_auth_payed) refuse('请先支付认证费用');
        const name = (req.body?.name ?? '').trim();
        // validIdNumber upper-cases only its own copy, so this is what makes a trailing x appear
        // as X in the mask that is stored and sent.
        const no = (req.body?.no ?? '').trim().toUpperCase();
        if (!name || !no) refuse('请补充完整信息');
        if (!validRealName(name)) refuse('请输入正确的真实姓名');
        if (!validIdNumber(no)) refuse('请输入正确的身份证号');
        const orderNo = `AV${now()}${randomCode(10, '0123456789')}`;
        const t = now();
        // Stored before the face service is called, so the order number can already be found when
        // a result arrives. Only the masked identity number is written; the full one is used for
        // validation and then dropped.
        await db.insertInto('verify_tickets').values({ order_no: orderNo, user_id: m.id, real_name: name, id_masked: maskId(no), createtime: t, expires_at: t + TICKET_TTL }).execute();
        const ticket = await faceService.start({ orderNo, userRef: String(m.id), nameMasked: maskName(name), idMasked: maskId(no) });
        return ok(ticket, '获取成功');
      },
    );

    /**
     * Settles a check: the face service is asked for its own verdict, and only a check it passed
     * marks the member verified. Safe to call more than once for the same order number.
     */
    const settle = async (orderNo: string): Promise<boolean> => {
      const tk = await db.selectFrom('verify_tickets').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
      if (!tk) return false;
      if (tk.status === 'passed') return true;
      // Asked before the transaction opens, so no transaction is held while waiting for the
      // service. Any verdict but 'passed' leaves the ticket as it is.
      if ((await faceService.result(orderNo)) !== 'passed') return false;
      return inTx(db, async (trx) => {
        // Two notices for one order can both get this far. The status condition lets one of them
        // change the row; the other changes none, returns true and does not write the identity
        // again.
        const moved = await trx.updateTable('verify_tickets').set({ status: 'passed' }).where('order_no', '=', orderNo).where('status', '=', 'pending').executeTakeFirst();
        if (!touched(moved)) return true;
        // Shares the transaction with the ticket: if a later write fails, the ticket does not stay
        // passed with the member unverified.
        await trx.updateTable('users').set({ auth_state: 1 }).where('id', '=', tk.user_id).execute();
        // One identity per member: a later passed check replaces the name, mask and order number
        // of the earlier one.
        await trx
          .insertInto('member_identity')
          .values({ user_id: tk.user_id, real_name: tk.real_name, id_masked: tk.id_masked, order_no: orderNo, verified_at: now() })
          .onConflict((oc) =>
            oc.columns(['user_id']).doUpdateSet((eb) => ({
              real_name: eb.ref('excluded.real_name'),
              id_masked: eb.ref('excluded.id_masked'),
              order_no: eb.ref('excluded.order_no'),
              verified_at: eb.ref('excluded.verified_at'),
            })),
          )
          .execute();
        return true;
      });
    };

    // The face provider's result notice: it names only the order; the verdict is fetched from the provider itself.
    app.post<{ Body: { orderNo: string } }>(
      '/face/notify',
      { schema: { body: { type: 'object', required: ['orderNo'], properties: { orderNo: { type: 'string', maxLength: 40 } } } } },
      async (req) => ok({ success: await settle(req.body.orderNo) }, '已接收'),
    );

    // Uses the same instance that starts the checks, and passes settle in because it closes over
    // this module's database and service.
    if (!face) registerSandbox(app, faceService as ReturnType<typeof sandboxFace>, settle);
  };
}

function registerSandbox(app: Parameters<RouteModule>[0], sandbox: ReturnType<typeof sandboxFace>, settle: (orderNo: string) => Promise<boolean>): void {
  app.get<{ Querystring: { faceId?: string; nonce?: string } }>('/sandbox/face', async (req, reply) => {
    // Made afresh for each response and used twice, in the policy header and in the page. The two
    // must be the same value or the browser will not run the page's script.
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
      // Yields the order number the answer belongs to; without one there is nothing to settle and
      // the member is told to start again.
      const orderNo = await sandbox.answer(req.body.faceId, req.body.nonce, req.body.passed);
      if (!orderNo) return ok({ success: false }, '核验已失效，请重新认证');
      // the provider then notifies the mall, which settles from the provider's own verdict
      return ok({ success: req.body.passed && (await settle(orderNo)) }, req.body.passed ? '核验通过' : '已取消');
    },
  );
}

/**
 * Passes no face service, so this ready-made module runs on the sandbox.
 */
export const verifyRouteModule: RouteModule = (app, ctx) => verifyRoutes()(app, ctx);

