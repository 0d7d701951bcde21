-- The last refund a provider refused or never answered, in its own words, and when it was tried; cleared by the
-- refund that goes through. Operators see it and try again.
ALTER TABLE payments ADD COLUMN refund_error TEXT;
ALTER TABLE payments ADD COLUMN refund_tried_at INTEGER;
