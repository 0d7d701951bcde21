-- Who cancelled an order: the member, the sweep when its time to pay ran out (expiry), the shop calling a paid
-- order off (shop) or the member's account closing (account); empty for orders cancelled before this was kept.
-- Units of an order the member cancelled still count against the member's unpaid allowance for a while.
ALTER TABLE orders ADD COLUMN cancel_by TEXT NOT NULL DEFAULT '';
CREATE INDEX orders_cancelled ON orders(user_id, canceltime);
