-- What the shop tells one member (an order shipped, money refunded, an application reviewed), newest first in
-- the message centre; read_at stays empty until the member has seen it.
CREATE TABLE messages (
  id {{identity}},
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  link TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX messages_of_member ON messages (user_id, created_at DESC, id DESC);
CREATE INDEX messages_unread ON messages (user_id) WHERE read_at IS NULL;

-- A notice is told to every member without a row each: a member who has read one gets a row here.
CREATE TABLE notice_reads (
  user_id INTEGER NOT NULL REFERENCES users(id),
  notice_id INTEGER NOT NULL REFERENCES announcements(id) ON DELETE CASCADE,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, notice_id)
);
