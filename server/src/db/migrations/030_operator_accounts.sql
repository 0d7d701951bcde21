-- An operator whose password was printed (the first owner's, or one set on the server by admin:reset-owner) must
-- choose a new one at the next sign-in. It was kept in meta as the printed password's hash.
ALTER TABLE operators ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;
UPDATE operators SET must_change_password = 1
  WHERE password_hash IN (SELECT value FROM meta WHERE key = 'console:printed_password');
DELETE FROM meta WHERE key = 'console:printed_password';

-- Sign-ins are audited too, and a failed one (an account nobody has, perhaps) or a command run on the server has no
-- operator to name: operator_id may be empty.
{{sqlite: CREATE TABLE audit_logs_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id INTEGER REFERENCES operators(id),
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL DEFAULT '',
  before_json TEXT,
  after_json TEXT,
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
INSERT INTO audit_logs_new (id, operator_id, action, target_type, target_id, before_json, after_json, ip, created_at)
  SELECT id, operator_id, action, target_type, target_id, before_json, after_json, ip, created_at FROM audit_logs;
DROP TABLE audit_logs;
ALTER TABLE audit_logs_new RENAME TO audit_logs;
CREATE INDEX audit_logs_time ON audit_logs (created_at);
CREATE INDEX audit_logs_target ON audit_logs (target_type, target_id); | postgres: ALTER TABLE audit_logs ALTER COLUMN operator_id DROP NOT NULL;}}
