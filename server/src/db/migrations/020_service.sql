-- Customer service: one conversation per member with the shop. The unread counters of both sides and the last
-- message are changed in the same transaction as the message that moves them.
CREATE TABLE cs_conversations (
  id {{identity}},
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  last_message_id INTEGER NOT NULL DEFAULT 0,
  last_at INTEGER NOT NULL DEFAULT 0,
  -- operator messages the member has not read, and the newest one it has
  member_unread INTEGER NOT NULL DEFAULT 0,
  member_read_id INTEGER NOT NULL DEFAULT 0,
  -- member messages no operator has read, and the newest one read
  service_unread INTEGER NOT NULL DEFAULT 0,
  service_read_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX cs_conversations_recent ON cs_conversations (last_message_id DESC);

-- sender is member or operator; kind is text (content the text) or image (content the path under uploads/).
-- client_id is the sender's own id for the message: sent again after a dropped connection, it is stored once.
CREATE TABLE cs_messages (
  id {{identity}},
  conversation_id INTEGER NOT NULL REFERENCES cs_conversations(id),
  sender TEXT NOT NULL,
  operator_id INTEGER REFERENCES operators(id),
  kind TEXT NOT NULL,
  content TEXT NOT NULL,
  client_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX cs_messages_conversation ON cs_messages (conversation_id, id);
CREATE UNIQUE INDEX cs_messages_client ON cs_messages (conversation_id, sender, client_id);

-- Pictures operators uploaded for their replies; a reply may show only these (or the member's own uploads).
CREATE TABLE cs_images (
  id {{identity}},
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  path TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
