-- The last moment (milliseconds) the room's owner, watching it as a viewer on another phone, left it. That
-- phone's page then asks to end the broadcast as the broadcaster's page does; shortly after such a leave the
-- request is taken as a viewer's, even while the broadcaster's own connection is away.
ALTER TABLE live_rooms ADD COLUMN owner_watch_left INTEGER;
