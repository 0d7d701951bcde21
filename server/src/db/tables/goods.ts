import type { Generated } from 'kysely';

/* The columns migration 024 adds for goods kept in the console. */
declare module '../schema' {
  interface GoodsSkuTable {
    original_price_cents: Generated<number>;
    spec_text: Generated<string>;
    /** 1: ordered once and then taken out of the goods' combinations; kept for its order lines, never sold */
    retired: Generated<number>;
  }
  interface GoodsTable {
    updatetime: Generated<number>;
  }
}
