-- A member the shop froze: users.status 2 (1 is active, 0 a cancelled account). When and why, for customer service.
ALTER TABLE users ADD COLUMN frozen_at BIGINT;
ALTER TABLE users ADD COLUMN frozen_reason TEXT NOT NULL DEFAULT '';

-- Posts a reviewer hid (dynamics.status 2) and comments likewise: only their authors still see them.
ALTER TABLE dynamics ADD COLUMN hidden_at BIGINT;
ALTER TABLE dynamics ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE dynamic_comments ADD COLUMN status BIGINT NOT NULL DEFAULT 1;
ALTER TABLE dynamic_comments ADD COLUMN hidden_at BIGINT;
ALTER TABLE dynamic_comments ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';

-- A member kept from posting and commenting until muted_until (NULL: for good). One row a member; unmuting deletes it.
CREATE TABLE member_mutes (
  user_id BIGINT PRIMARY KEY REFERENCES users(id),
  muted_until BIGINT,
  reason TEXT NOT NULL DEFAULT '',
  operator_id BIGINT NOT NULL REFERENCES operators(id),
  created_at BIGINT NOT NULL
);
