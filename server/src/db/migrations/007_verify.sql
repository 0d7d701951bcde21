-- receiving accounts: one per member and kind
CREATE TABLE user_bank (
  id {{identity}},
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL CHECK (type IN ('bank', 'alipay', 'wechat')),
  real_name TEXT NOT NULL,
  bank_name TEXT NOT NULL DEFAULT '',
  card_no TEXT NOT NULL,
  updatetime INTEGER NOT NULL,
  UNIQUE (user_id, type)
);

-- face-check tickets the mall issued; only the masked identity number is kept
CREATE TABLE verify_tickets (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  real_name TEXT NOT NULL,
  id_masked TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'passed')),
  createtime INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX verify_tickets_user ON verify_tickets(user_id);

-- the identity a member proved
CREATE TABLE member_identity (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  real_name TEXT NOT NULL,
  id_masked TEXT NOT NULL,
  order_no TEXT NOT NULL,
  verified_at INTEGER NOT NULL
);

-- the sandbox face service's own records of the checks it runs
CREATE TABLE sandbox_face_checks (
  face_id TEXT PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  app_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  user_ref TEXT NOT NULL,
  name_masked TEXT NOT NULL,
  id_masked TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'passed', 'failed')),
  createtime INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
