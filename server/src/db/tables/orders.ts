import type { Generated } from 'kysely';

/* The columns migration 017 adds to orders and payments. */
declare module '../schema' {
  interface OrdersTable {
    courier: Generated<string>;
    tracking_no: Generated<string>;
    shiptime: number | null;
    finishtime: number | null;
    cancel_reason: Generated<string>;
  }
  interface PaymentsTable {
    refunded_at: number | null;
    refund_no: string | null;
  }
}
