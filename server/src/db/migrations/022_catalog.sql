-- The console shows and hides a hall or category without deleting it (goods keep pointing at it).
ALTER TABLE categories ADD COLUMN status INTEGER NOT NULL DEFAULT 1;

-- A banner leads somewhere when tapped (a page of the app or a web address) and can be switched off without being deleted.
ALTER TABLE banners ADD COLUMN link TEXT NOT NULL DEFAULT '';
ALTER TABLE banners ADD COLUMN status INTEGER NOT NULL DEFAULT 1;

CREATE INDEX banners_place ON banners(place, weigh);
