import type { FastifyBaseLogger } from 'fastify';
import type { Static } from 'typebox';
import type { Ctx } from '../context';
import type { Settings } from '../settings';
import { inTx } from '../db/tx';
import { refuse } from '../core/envelope';
import { yuan } from '../core/money';
import { changeBalance } from '../core/ledger';
import { CASHIER_PROVIDERS, type BankPayData, type CashierPayData, type CashierProvider, type PayableKind, type paymentsApi, type PayWay, type ProviderPayData } from './contract';
import { cashierOf, cashierWays } from './cashiers';
import type { Payable } from './payables';
import { createPayment, markPaid } from './payments';

type PrepayBody = Static<typeof paymentsApi.prepay.body>;

/** What the member is about to pay for. */
interface Owed {
  kind: PayableKind;
  ref: string;
  payable: Payable;
  amountCents: number;
  subject: string;
}

interface Prepared {
  pay_data: string | null;
  msg: string;
}

const isCashier = (payment: string): payment is CashierProvider => (CASHIER_PROVIDERS as readonly string[]).includes(payment);

/** The shop's account a transfer goes to, each part by the setting that names it. */
export const BANK_SETTINGS = [
  ['BANK_ACCOUNT_NAME', 'bankAccountName'],
  ['BANK_NAME', 'bankName'],
  ['BANK_ACCOUNT_NO', 'bankAccountNo'],
] as const;

export const bankConfigured = (settings: Settings) => BANK_SETTINGS.every(([, field]) => !!settings[field].trim());

/**
 * The ways a member may pay here: WeChat Pay and Alipay when their keys are set (a demo's sandbox cashier stands in
 * for either), the bank card with the shop's account, and the wallet always.
 */
export function waysOnOffer(settings: Settings): PayWay[] {
  return [...cashierWays(settings), ...(bankConfigured(settings) ? (['bank'] as const) : []), 'wallet'];
}

/** Where a payment is asked from: the site's own address (the provider calls back and returns the member there), the member's, and the request's log. */
export interface Origin {
  siteRoot: string;
  clientIp: string;
  log: FastifyBaseLogger;
}

/** The phone's page that asks how a payment ended, where a provider sends the member back to. */
export const resultPage = (siteRoot: string, paySn: string) => `${siteRoot}/h5/#/pages/home/pay_result?pay_sn=${encodeURIComponent(paySn)}`;

/** The payable the request names and what it costs; refuses what cannot be paid now. */
async function owedFor(ctx: Ctx, userId: number, b: PrepayBody): Promise<Owed> {
  const kind: PayableKind = b.order_type === 'auth_check' ? 'auth_check' : 'order';
  const ref = kind === 'auth_check' ? String(userId) : String(b.order_sn ?? '');
  if (!ref) refuse('订单不存在');
  const payable = ctx.payables.get(kind);
  if (!payable) return refuse('订单不存在');
  const owed = await payable.resolve(ctx.db, userId, ref);
  if (typeof owed === 'string') return refuse(owed);
  return { kind, ref, payable, ...owed };
}

async function payFromWallet(ctx: Ctx, userId: number, o: Owed): Promise<Prepared> {
  // the trade password is confirmed where the payable is created (an order takes it with `paypass`);
  // anything without that step cannot be paid from the wallet, so this endpoint never checks passwords
  const authorised = await o.payable.authorizeWallet?.(ctx.db, userId, o.ref);
  if (authorised === undefined) refuse('该订单不支持余额支付');
  if (typeof authorised === 'string') refuse(authorised);
  // one transaction: the payment, the balance and its history row land together or not at all
  await inTx(ctx.db, async (trx) => {
    const inside = { ...ctx, db: trx };
    const p = await createPayment(inside, userId, o.kind, o.ref, o.amountCents, 'wallet');
    const result = await markPaid(inside, p, `W${p.pay_sn}`, async (db) => {
      if (!(await changeBalance(db, userId, 'money', -o.amountCents, `余额支付 ${o.subject}`))) refuse('余额不足');
    });
    if (result !== 'applied') refuse('订单已支付');
  });
  return { pay_data: null, msg: '支付成功' };
}

async function prepareTransfer(ctx: Ctx, userId: number, o: Owed): Promise<Prepared> {
  const p = await createPayment(ctx, userId, o.kind, o.ref, o.amountCents, 'bank');
  const data: BankPayData = { pay_sn: p.pay_sn, amount: yuan(p.amount_cents) };
  return { pay_data: JSON.stringify(data), msg: '订单已提交，请通过银行转账完成支付' };
}

async function openCashier(ctx: Ctx, userId: number, o: Owed, way: CashierProvider, { siteRoot, clientIp, log }: Origin): Promise<Prepared> {
  const cashier = cashierOf(ctx.payProviders, ctx.settings, way);
  if (!cashier) return refuse('请选择支付方式');
  const p = await createPayment(ctx, userId, o.kind, o.ref, o.amountCents, way);
  if (cashier !== 'sandbox') {
    let pay_url: string;
    try {
      pay_url = await cashier.checkout(p, { subject: o.subject, clientIp, notifyUrl: `${siteRoot}/api/pay/notify/${way}`, returnUrl: resultPage(siteRoot, p.pay_sn) });
    } catch (err) {
      log.error({ err, pay_sn: p.pay_sn }, `${way} checkout failed`);
      return refuse('支付渠道暂时无法使用，请稍后再试');
    }
    const data: ProviderPayData = { pay_url, pay_sn: p.pay_sn, provider: way, amount: yuan(p.amount_cents), subject: o.subject };
    return { pay_data: JSON.stringify(data), msg: '获取成功' };
  }
  const provider = way;
  const cashier_url = `${siteRoot}/sandbox/cashier?pay_sn=${encodeURIComponent(p.pay_sn)}`;
  const data: CashierPayData = { cashier_url, pay_sn: p.pay_sn, provider, amount: yuan(p.amount_cents), subject: o.subject };
  return { pay_data: JSON.stringify(data), msg: '获取成功' };
}

/**
 * Prepares the payment of an order or the verification fee the way the member chose: paid at once from
 * the wallet, a bank transfer to make, or a provider's page to pay on.
 */
export async function prepay(ctx: Ctx, userId: number, b: PrepayBody, origin: Origin): Promise<Prepared> {
  const owed = await owedFor(ctx, userId, b);
  const payment = b.payment ?? '';
  if (!(waysOnOffer(ctx.settings) as string[]).includes(payment)) return refuse('请选择支付方式');
  if (payment === 'wallet') return payFromWallet(ctx, userId, owed);
  if (payment === 'bank') return prepareTransfer(ctx, userId, owed);
  if (!isCashier(payment)) return refuse('请选择支付方式');
  return openCashier(ctx, userId, owed, payment, origin);
}
