-- travel route plans sold for points
CREATE TABLE travel_products (
  id {{identity}},
  title TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '',
  scores_cents INTEGER NOT NULL CHECK (scores_cents > 0),
  description TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  weigh INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL
);

-- one row per purchase, with the price paid at the time
CREATE TABLE travel_orders (
  id {{identity}},
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER NOT NULL REFERENCES travel_products(id),
  scores_cents INTEGER NOT NULL,
  createtime INTEGER NOT NULL
);
CREATE INDEX travel_orders_user ON travel_orders (user_id);
