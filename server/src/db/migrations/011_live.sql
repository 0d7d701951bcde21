-- Short videos members add from their own uploads; the live tab lists them.
CREATE TABLE user_videos (
  id {{identity}},
  user_id INTEGER NOT NULL REFERENCES users(id),
  video_file TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  like_count INTEGER NOT NULL DEFAULT 0,
  featured INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL
);
CREATE INDEX user_videos_time ON user_videos (createtime);

-- Applications for the right to broadcast; status 0 waiting for review, 1 admitted, 2 declined.
CREATE TABLE live_applications (
  id {{identity}},
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL
);
CREATE INDEX live_applications_user ON live_applications (user_id, status);

-- Live broadcasts; status 1 on air, 0 ended. The id is also the room of the broadcast.
CREATE TABLE live_rooms (
  id {{identity}},
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  cover_image TEXT NOT NULL,
  notice TEXT NOT NULL,
  user_count INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  createtime INTEGER NOT NULL,
  endtime INTEGER
);
CREATE INDEX live_rooms_status ON live_rooms (status, createtime);
