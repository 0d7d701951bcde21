import type { Ctx } from '../context';
import { CASHIER_PROVIDERS, type CashierProvider } from './contract';
import type { PaymentRow } from './payments';
import { ProviderRefusal, refundSn } from './providers';

/**
 * Hands a payment's money back the way it came: through the provider that took it, or for a bank transfer by the
 * operator's own transfer, which confirming here records. Answers the refund's number; a provider that refuses or
 * does not answer throws a ProviderRefusal in its own words. The number is the payment's own, so asking again is the
 * same refund, never a second one.
 */
export async function refundThroughProvider(ctx: Ctx, p: PaymentRow): Promise<{ refund_no: string }> {
  if (p.provider === 'bank') return { refund_no: refundSn(p) };
  if (!(CASHIER_PROVIDERS as readonly string[]).includes(p.provider)) throw new Error(`no provider returns ${p.provider} payments`);
  const provider = ctx.payProviders[p.provider as CashierProvider];
  if (provider) return provider.refund(p);
  // the sandbox took no money, so it hands it back at once
  if (ctx.settings.shopMode === 'demo') return { refund_no: refundSn(p) };
  throw new ProviderRefusal('该支付渠道未配置，无法原路退款');
}
