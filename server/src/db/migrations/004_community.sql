CREATE TABLE dynamics (
  id {{identity}},
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '',
  video TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  createtime INTEGER NOT NULL
);
CREATE INDEX dynamics_feed ON dynamics(status, createtime DESC, id DESC);

CREATE TABLE dynamic_likes (
  dynamic_id INTEGER NOT NULL REFERENCES dynamics(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  createtime INTEGER NOT NULL,
  PRIMARY KEY (dynamic_id, user_id)
);

CREATE TABLE dynamic_comments (
  id {{identity}},
  dynamic_id INTEGER NOT NULL REFERENCES dynamics(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  pid INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL,
  like_count INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL
);
CREATE INDEX dynamic_comments_post ON dynamic_comments(dynamic_id, createtime DESC, id DESC);

-- what a member keeps; type 2 is a community post
CREATE TABLE collects (
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL,
  relation_id INTEGER NOT NULL,
  createtime INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, relation_id)
);
CREATE INDEX collects_relation ON collects(type, relation_id);
