import type { DB } from '../db';

/** Something a member can pay for: an order, the verification fee, … */
export interface Payable {
  /** what the member owes, or a refusal message */
  resolve(db: DB, userId: number, ref: string): { amountCents: number; subject: string } | string;
  /** applied once, inside the transaction that records the payment as paid */
  onPaid(db: DB, userId: number, ref: string): void;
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
