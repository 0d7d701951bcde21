ALTER TABLE goods ADD COLUMN subtitle TEXT NOT NULL DEFAULT '';

CREATE TABLE addresses (
  id {{identity}},
  user_id INTEGER NOT NULL REFERENCES users(id),
  consignee TEXT NOT NULL,
  phone TEXT NOT NULL,
  province_name TEXT NOT NULL,
  city_name TEXT NOT NULL,
  area_name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  true_name TEXT NOT NULL DEFAULT '',
  idcard TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, id);
-- at most one default per member
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

CREATE TABLE orders (
  id {{identity}},
  order_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL DEFAULT 'nopay' CHECK (status IN ('nopay', 'nosend', 'noget', 'finish', 'cancel')),
  pay_kind TEXT NOT NULL DEFAULT 'money',
  total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
  pay_type TEXT NOT NULL DEFAULT '',
  paypass_ok INTEGER NOT NULL DEFAULT 0,
  consignee TEXT NOT NULL,
  phone TEXT NOT NULL,
  province_name TEXT NOT NULL,
  city_name TEXT NOT NULL,
  area_name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL,
  paytime INTEGER,
  canceltime INTEGER
);
CREATE INDEX orders_user ON orders(user_id, status, id DESC);

CREATE TABLE order_items (
  id {{identity}},
  order_id INTEGER NOT NULL REFERENCES orders(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  sku_price_id INTEGER NOT NULL REFERENCES goods_sku(id),
  goods_title TEXT NOT NULL,
  goods_image TEXT NOT NULL,
  goods_sku_text TEXT NOT NULL DEFAULT '',
  goods_num INTEGER NOT NULL CHECK (goods_num > 0),
  pay_price_cents INTEGER NOT NULL
);
CREATE INDEX order_items_order ON order_items(order_id);
