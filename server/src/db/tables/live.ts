/*
 * Types rooms and viewers for Kysely; a viewer row points at its room by `room_id`.
 */
import type { Generated } from 'kysely';

/** Live rooms and who is watching them. */
export interface LiveTables {
  live_rooms: LiveRoomsTable;
  live_viewers: LiveViewersTable;
}

export interface LiveRoomsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  cover_image: string;
  notice: string;
  user_count: Generated<number>;
  status: Generated<number>;
  createtime: number;
  /**
   * Nullable columns can be omitted when a room is inserted.
   */
  endtime: number | null;
  host_peer: string | null;
  host_seen: number | null;
  owner_watch_left: number | null;
}

/**
 * No column is `Generated`, so an insert must give all five.
 */
export interface LiveViewersTable {
  peer: string;
  room_id: number;
  user_id: number;
  node: string;
  seen: number;
}
