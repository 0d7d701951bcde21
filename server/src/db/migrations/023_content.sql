-- articles the business school shows first
ALTER TABLE notices ADD COLUMN is_featured INTEGER NOT NULL DEFAULT 0;

-- an article taken off the shelf waits here under the id it had there (always given; the key's own numbers go unused), out of every member list, until it is published again
CREATE TABLE article_drafts (
  id {{identity}},
  cat_type INTEGER NOT NULL DEFAULT 1,
  title TEXT NOT NULL,
  cover_image TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  views INTEGER NOT NULL DEFAULT 0,
  creater TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL,
  is_featured INTEGER NOT NULL DEFAULT 0
);

-- the shop's announcements (官方公告)
CREATE TABLE announcements (
  id {{identity}},
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  createtime INTEGER NOT NULL,
  updatetime INTEGER NOT NULL
);
CREATE INDEX announcements_shown ON announcements(status, createtime DESC);
