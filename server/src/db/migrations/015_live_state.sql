-- Who holds a broadcast right now. host_peer is the broadcaster's live connection (none while it is away);
-- host_seen, in milliseconds, is the last moment that connection was known alive. A room whose broadcaster has
-- not been seen for the grace period ends.
ALTER TABLE live_rooms ADD COLUMN host_peer TEXT;
ALTER TABLE live_rooms ADD COLUMN host_seen INTEGER;
CREATE INDEX live_rooms_host ON live_rooms (status, host_seen);

-- One row per viewer connection in a room; user_count of the room counts its members, each once.
-- node is the backend process holding the connection, seen (milliseconds) the last time that process said so.
CREATE TABLE live_viewers (
  peer TEXT PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES live_rooms(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  node TEXT NOT NULL,
  seen INTEGER NOT NULL
);
CREATE INDEX live_viewers_room ON live_viewers (room_id, user_id);
CREATE INDEX live_viewers_node ON live_viewers (node);

-- rooms left on air before now have nobody holding them: the first sweep ends them
UPDATE live_rooms SET host_seen = 0 WHERE status = 1;
