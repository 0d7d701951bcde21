-- where a hall (and its store) can be found; shown on the hall page
ALTER TABLE categories ADD COLUMN address TEXT NOT NULL DEFAULT '';
