import type { CashierProvider } from './contract';
import type { PaymentRow } from './payments';

/** Where the member is sent back to and where the provider reports, for one payment. */
export interface Checkout {
  subject: string;
  /** the member's address, which WeChat Pay's H5 payment must be told */
  clientIp: string;
  notifyUrl: string;
  returnUrl: string;
}

/** A provider's own record of a payment, read when its notification is late. */
export interface ProviderTrade {
  paid: boolean;
  trade_no: string | null;
  amount_cents: number | null;
}

/** What a verified notification says was paid. */
export interface ProviderPaid {
  pay_sn: string;
  trade_no: string;
  amount_cents: number;
}

/** The provider refused or could not take a refund; `message` is the provider's own words, shown to operators. */
export class ProviderRefusal extends Error {}

/** A payment provider that takes money for real. */
export interface PaymentProvider {
  readonly name: CashierProvider;
  /** the signed address the phone opens to pay */
  checkout(p: PaymentRow, c: Checkout): Promise<string>;
  query(p: PaymentRow): Promise<ProviderTrade>;
  /**
   * Returns a payment's whole amount; answers the provider's refund number. The request carries a number made from
   * the payment's, so asking again for the same payment is the same refund, never a second one.
   */
  refund(p: PaymentRow): Promise<{ refund_no: string }>;
}

/** The refund request's own number: one per payment, so a retry is recognised by the provider. */
export const refundSn = (p: Pick<PaymentRow, 'pay_sn'>) => `R${p.pay_sn.replace(/^P/, '')}`;
