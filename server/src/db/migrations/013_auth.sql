-- Failed guesses, by what is guessed at: ('password', mobile), ('paypass', member id), ('sms', mobile + address).
-- An attempt is counted before its check, so parallel guesses cannot slip past the lock.
CREATE TABLE auth_failures (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (scope, subject)
) {{sqlite: WITHOUT ROWID}};

-- the counters now live above; a lock left in these columns is lifted
UPDATE users SET login_failures = 0, locked_until = 0;

-- sessions end when unused for a while, as well as at their fixed end
ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_seen_at = created_at;
CREATE INDEX sessions_expiry ON sessions(expires_at);
CREATE INDEX sessions_idle ON sessions(last_seen_at);

-- the address a code was asked from: one address's requests do not use up another's
ALTER TABLE sms_codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';
