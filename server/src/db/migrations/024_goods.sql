-- Goods kept in the console: each combination has its own crossed-out price and the text of its options, and a
-- combination that was ordered is retired (out of the table the operator edits, nothing left to sell) rather than
-- deleted, because its order lines point at it.
ALTER TABLE goods_sku ADD COLUMN original_price_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE goods_sku ADD COLUMN spec_text TEXT NOT NULL DEFAULT '';
ALTER TABLE goods_sku ADD COLUMN retired INTEGER NOT NULL DEFAULT 0;
-- when the goods was last saved, so two operators editing it at once cannot overwrite each other unseen
ALTER TABLE goods ADD COLUMN updatetime INTEGER NOT NULL DEFAULT 0;
CREATE INDEX goods_sku_goods ON goods_sku(goods_id, retired);
