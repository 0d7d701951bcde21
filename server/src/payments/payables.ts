import type { Db } from '../db/tx';
import type { PayableKind } from './contract';

/** Where a payable stands: still owed, settled by a payment, called off, or not there at all. */
export type PayableState = 'open' | 'paid' | 'cancelled' | 'missing';

/** Something a member can pay for: an order, the verification fee, … */
export interface Payable {
  /** what the member owes, or a refusal message */
  resolve(db: Db, userId: number, ref: string): Promise<{ amountCents: number; subject: string } | string>;
  state(db: Db, userId: number, ref: string): Promise<PayableState>;
  /**
   * Applied inside the transaction that records the payment as paid, with the payment's provider.
   * Answers false, changing nothing, when the payable is no longer open (paid meanwhile, cancelled).
   */
  onPaid(db: Db, userId: number, ref: string, provider: string): Promise<boolean>;
  /**
   * For wallet payments: true when the member already confirmed with the trade password for this
   * payable (when the order was created), or a refusal message. Without it the wallet is refused.
   */
  authorizeWallet?(db: Db, userId: number, ref: string): Promise<true | string>;
}

export class Payables {
  private kinds = new Map<string, Payable>();

  register(kind: PayableKind, p: Payable): void {
    this.kinds.set(kind, p);
  }

  /** by the kind a payment row names */
  get(kind: string): Payable | undefined {
    return this.kinds.get(kind);
  }
}
