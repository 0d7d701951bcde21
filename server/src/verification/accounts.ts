import { now } from '../db';
import { inTx, lockRow, touched, type Db } from '../db/tx';
import { refuse } from '../core/envelope';
import type { Sealer } from '../core/sealed';
import type { AccountKind, ReceivingAccount } from './contract';
import { validRealName } from './realName';

interface AccountRow {
  type: AccountKind;
  real_name: string;
  bank_name: string;
  /** sealed; only card_masked is ever shown */
  card_no: string;
  card_masked: string;
}

/** What a member sends to save one account. */
export interface AccountForm {
  type: AccountKind;
  real_name?: string;
  bank_name?: string;
  card_no?: string;
}

/** How a receiving account number is shown back to its owner. */
export function maskAccount(type: AccountKind, no: string): string {
  if (type === 'bank') return no.length > 8 ? `${no.slice(0, 4)}${'*'.repeat(no.length - 8)}${no.slice(-4)}` : no;
  const at = no.indexOf('@');
  if (at > 0) return `${no.slice(0, Math.min(3, at > 1 ? at - 1 : 1))}***${no.slice(at)}`;
  if (no.length >= 7) return `${no.slice(0, 3)}${'*'.repeat(no.length - 7)}${no.slice(-4)}`;
  return no.length > 2 ? `${no[0]}${'*'.repeat(no.length - 2)}${no.slice(-1)}` : no;
}

const ACCOUNT_CHECKS: Record<AccountKind, { test: (v: string) => boolean; msg: string }> = {
  bank: { test: (v) => /^\d{12,19}$/.test(v), msg: '请输入正确的银行卡号' },
  alipay: { test: (v) => /^1[3-9]\d{9}$/.test(v) || /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(v), msg: '请输入正确的支付宝账号' },
  wechat: { test: (v) => /^[A-Za-z][A-Za-z0-9_-]{5,19}$/.test(v) || /^1[3-9]\d{9}$/.test(v), msg: '请输入正确的微信号' },
};

const NUMBER_NAMES: Record<AccountKind, string> = { bank: '银行卡号', alipay: '支付宝账号', wechat: '微信号' };

/** Seals receiving-account numbers still kept in plain (older installs); a sealed row is left as it is. */
export async function sealPlainAccounts(db: Db, seal: Sealer): Promise<number> {
  return inTx(db, async (trx) => {
    const plain = await trx.selectFrom('user_bank').select(['id', 'type', 'card_no']).where('card_masked', '=', '').execute();
    let sealed = 0;
    // each row only while still plain: another process starting at the same time may have sealed it already
    for (const r of plain) {
      const put = await trx
        .updateTable('user_bank')
        .set({ card_no: seal.seal(r.card_no), card_masked: maskAccount(r.type, r.card_no) })
        .where('id', '=', r.id)
        .where('card_masked', '=', '')
        .executeTakeFirst();
      sealed += touched(put);
    }
    return sealed;
  });
}

/** A number sealed under a key this install no longer has cannot be kept; the member enters it again. */
function openedOrNot(seal: Sealer, stored: string): string {
  try {
    return seal.open(stored);
  } catch {
    return '';
  }
}

const accountOf = (q: Db, userId: number, type: AccountKind) =>
  q.selectFrom('user_bank').select(['type', 'real_name', 'bank_name', 'card_no', 'card_masked']).where('user_id', '=', userId).where('type', '=', type);

/** The member's account of one kind as they see it, masked; undefined for a kind never saved. */
export async function readAccount(db: Db, userId: number, type: AccountKind): Promise<ReceivingAccount | undefined> {
  const row: AccountRow | undefined = await accountOf(db, userId, type).executeTakeFirst();
  return row && { type: row.type, real_name: row.real_name, bank_name: row.bank_name, card_no: row.card_masked };
}

/** The form's name and bank, trimmed and checked; the number is checked once it is known (it may be the stored one). */
function checkedForm(form: AccountForm) {
  const { type } = form;
  const realName = (form.real_name ?? '').trim();
  const cardIn = (form.card_no ?? '').trim();
  const bankName = type === 'wechat' ? '微信' : type === 'alipay' ? '支付宝' : (form.bank_name ?? '').trim();
  if (!realName) refuse('请输入真实姓名');
  if (!validRealName(realName)) refuse('请输入正确的真实姓名');
  if (type === 'bank') {
    if (!bankName) refuse('请输入银行名称');
    if ([...bankName].length > 30 || /[\u0000-\u001f\u007f]/.test(bankName)) refuse('请输入正确的银行名称');
  }
  if (!cardIn) refuse(`请输入${NUMBER_NAMES[type]}`);
  return { type, realName, bankName, cardIn };
}

/** Saves the member's account of the form's kind; answers whether it replaced one already kept. */
export async function saveAccount(db: Db, seal: Sealer, userId: number, form: AccountForm): Promise<{ replaced: boolean }> {
  const { type, realName, bankName, cardIn } = checkedForm(form);
  return inTx(db, async (trx) => {
    // locked as read: the number kept for a masked resend is the one this save replaces
    const stored: AccountRow | undefined = await lockRow(trx, accountOf(trx, userId, type)).executeTakeFirst();
    // the form shows the stored number masked; sending that back unchanged keeps the stored number
    let cardNo = stored && cardIn === stored.card_masked ? openedOrNot(seal, stored.card_no) : cardIn;
    if (type === 'bank') cardNo = cardNo.replace(/\s+/g, '');
    if (!ACCOUNT_CHECKS[type].test(cardNo)) refuse(ACCOUNT_CHECKS[type].msg);
    await trx
      .insertInto('user_bank')
      .values({ user_id: userId, type, real_name: realName, bank_name: bankName, card_no: seal.seal(cardNo), card_masked: maskAccount(type, cardNo), updatetime: now() })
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
    return { replaced: !!stored };
  });
}
