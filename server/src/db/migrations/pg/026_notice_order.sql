-- The member lists of articles read featured ones first, then the newest: one index for every category, one for a category.
CREATE INDEX notices_listed ON notices(is_featured DESC, createtime DESC, id DESC);
CREATE INDEX notices_by_cat ON notices(cat_type, is_featured DESC, createtime DESC, id DESC);
