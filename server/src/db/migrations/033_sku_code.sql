-- A combination's own code (商品编码, for the warehouse and the courier's sheet) and its weight in grams, both
-- optional. A code names one combination on sale in the shop; a retired one lets go of it, and '' is no code.
ALTER TABLE goods_sku ADD COLUMN code TEXT NOT NULL DEFAULT '';
ALTER TABLE goods_sku ADD COLUMN weight_grams INTEGER;
CREATE UNIQUE INDEX goods_sku_code ON goods_sku(code) WHERE code <> '' AND retired = 0;
