-- A reviewer's decision on an application: who decided, when, and for a declined one the reason the member reads.
-- A broadcaster's application also keeps the cover and title sent with it, for the reviewer to see.
ALTER TABLE live_applications ADD COLUMN cover_image TEXT NOT NULL DEFAULT '';
ALTER TABLE live_applications ADD COLUMN title TEXT NOT NULL DEFAULT '';
ALTER TABLE live_applications ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE live_applications ADD COLUMN reviewer_id INTEGER REFERENCES operators(id);
ALTER TABLE live_applications ADD COLUMN reviewed_at INTEGER;
CREATE INDEX live_applications_review ON live_applications (status, id);

ALTER TABLE settled_applications ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE settled_applications ADD COLUMN reviewer_id INTEGER REFERENCES operators(id);
ALTER TABLE settled_applications ADD COLUMN reviewed_at INTEGER;
CREATE INDEX settled_applications_review ON settled_applications (kind, status, id);

-- the verified members, newest first
CREATE INDEX member_identity_time ON member_identity (verified_at);
