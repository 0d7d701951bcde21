CREATE TABLE feedbacks (
  id {{identity}},
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  phone TEXT NOT NULL,
  createtime INTEGER NOT NULL
);
CREATE INDEX feedbacks_user ON feedbacks(user_id, createtime DESC);

CREATE INDEX collects_member ON collects(user_id, type, createtime DESC);
