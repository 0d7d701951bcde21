-- The shop's own note on an order (what was promised on the phone, a gift to pack): operators write it, the member
-- never sees it.
ALTER TABLE orders ADD COLUMN seller_note TEXT NOT NULL DEFAULT '';
