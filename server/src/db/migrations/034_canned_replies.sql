-- Replies the shop keeps ready for its operators (客服 picks one into the reply box), in the order the desk lists
-- them: by position, then by id.
CREATE TABLE canned_replies (
  id {{identity}},
  content TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  created_by INTEGER REFERENCES operators(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX canned_replies_order ON canned_replies (position, id);

-- 1 for the shop's auto-reply outside service hours: sent as the shop by no operator, and shown so in the console.
ALTER TABLE cs_messages ADD COLUMN auto INTEGER NOT NULL DEFAULT 0;
CREATE INDEX cs_messages_auto ON cs_messages (conversation_id, created_at) WHERE auto = 1;
