-- bytes each member has stored by upload per day, held against the daily quota
CREATE TABLE upload_quota (
  user_id BIGINT NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  bytes BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day)
);

-- receiving-account numbers are kept sealed; what may be shown is kept beside them
ALTER TABLE user_bank ADD COLUMN card_masked TEXT NOT NULL DEFAULT '';
