-- partner applications awaiting review; the form's values are kept as sent, the withdrawal password only as a hash
CREATE TABLE settled_applications (
  id {{identity}},
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  fields TEXT NOT NULL,
  secret_hash TEXT,
  createtime INTEGER NOT NULL
);
CREATE INDEX settled_applications_member ON settled_applications(user_id, kind, status);
