-- A member's feedback taken care of by customer service: who marked it handled, when, and what was done.
ALTER TABLE feedbacks ADD COLUMN handled_at BIGINT;
ALTER TABLE feedbacks ADD COLUMN handled_by BIGINT REFERENCES operators(id);
ALTER TABLE feedbacks ADD COLUMN handled_note TEXT NOT NULL DEFAULT '';
CREATE INDEX feedbacks_handled ON feedbacks (handled_at, id);

-- the overview counts by day: money that came in, orders paid and members who joined
CREATE INDEX payments_paid_time ON payments (status, paid_at);
CREATE INDEX orders_paid_time ON orders (paytime);
CREATE INDEX users_joined ON users (createtime);
