import type { DB } from '../db';

/** Where a payable stands: still owed, settled by a payment, called off, or not there at all. */
export type PayableState = 'open' | 'paid' | 'cancelled' | 'missing';

/** Something a member can pay for: an order, the verification fee, … */
export interface Payable {
  /** what the member owes, or a refusal message */
  resolve(db: DB, userId: number, ref: string): { amountCents: number; subject: string } | string;
  state(db: DB, userId: number, ref: string): PayableState;
  /**
   * Applied inside the transaction that records the payment as paid, with the payment's provider.
   * Answers false, changing nothing, when the payable is no longer open (paid meanwhile, cancelled).
   */
  onPaid(db: DB, userId: number, ref: string, provider: string): boolean;
  /**
   * For wallet payments: true when the member already confirmed with the trade password for this
   * payable (when the order was created), or a refusal message. Without it the wallet is refused.
   */
  authorizeWallet?(db: DB, userId: number, ref: string): true | string;
}

export class Payables {
  private kinds = new Map<string, Payable>();

  register(kind: string, p: Payable): void {
    this.kinds.set(kind, p);
  }

  get(kind: string): Payable | undefined {
    return this.kinds.get(kind);
  }
}
