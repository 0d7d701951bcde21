-- A payable is paid by one payment at most. Money that arrives for something already paid (or
-- cancelled) is kept apart as a refund due, never as a second payment.
UPDATE payments SET status = 'refund_due'
 WHERE status = 'paid'
   AND id NOT IN (SELECT MIN(id) FROM payments WHERE status = 'paid' GROUP BY kind, ref);
CREATE UNIQUE INDEX payments_one_paid ON payments(kind, ref) WHERE status = 'paid';

-- the sweep looks for unpaid orders by age
CREATE INDEX orders_unpaid ON orders(createtime) WHERE status = 'nopay';
