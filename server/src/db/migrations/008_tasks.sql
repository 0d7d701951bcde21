CREATE TABLE daily_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  integral_cents INTEGER NOT NULL CHECK (integral_cents > 0),
  status INTEGER NOT NULL DEFAULT 1
);

-- one reward per member and shop day: the key makes a second payout impossible even under racing requests
CREATE TABLE task_rewards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_id INTEGER NOT NULL REFERENCES daily_tasks(id),
  day TEXT NOT NULL,
  integral_cents INTEGER NOT NULL,
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, day)
);

-- every change of a member balance; account 1 = points (integral)
CREATE TABLE account_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  account INTEGER NOT NULL,
  change_cents INTEGER NOT NULL,
  after_cents INTEGER NOT NULL,
  memo TEXT NOT NULL,
  createtime INTEGER NOT NULL
);
CREATE INDEX account_logs_member ON account_logs(user_id, account, id DESC);

CREATE TABLE topup_options (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  face_yuan INTEGER NOT NULL,
  score_cents INTEGER NOT NULL CHECK (score_cents > 0),
  UNIQUE (type, face_yuan)
);

CREATE TABLE mobile_recharges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  mobile TEXT NOT NULL,
  type INTEGER NOT NULL,
  option_id INTEGER NOT NULL REFERENCES topup_options(id),
  face_yuan INTEGER NOT NULL,
  score_cents INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  createtime INTEGER NOT NULL
);
CREATE INDEX mobile_recharges_member ON mobile_recharges(user_id, id DESC);
