-- Sending an order: who carries it and its waybill number, when it went out and when it counted as received.
ALTER TABLE orders ADD COLUMN courier TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN tracking_no TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN shiptime INTEGER;
ALTER TABLE orders ADD COLUMN finishtime INTEGER;
-- why an operator called a paid order off; members cancel only unpaid orders and give no reason
ALTER TABLE orders ADD COLUMN cancel_reason TEXT NOT NULL DEFAULT '';

-- money handed back: refund_due until the provider has returned it, then refunded
ALTER TABLE payments ADD COLUMN refunded_at INTEGER;
ALTER TABLE payments ADD COLUMN refund_no TEXT;

-- the console lists orders newest first, by stage and time; the receive sweep looks at sent orders by age
CREATE INDEX orders_status_time ON orders(status, createtime);
CREATE INDEX orders_time ON orders(createtime);
CREATE INDEX orders_sent ON orders(shiptime) WHERE status = 'noget';
CREATE INDEX payments_refunds ON payments(status, id) WHERE status IN ('refund_due', 'refunded');
