/*
 * Column types for Kysely's checks on community queries, with no code that runs. Comments point at
 * their post by `dynamic_id`, and rows of every table here carry the member's `user_id`.
 */
import type { Generated } from 'kysely';

/** The community: posts with their likes and comments, what members keep, and members' videos. */
export interface CommunityTables {
  dynamics: DynamicsTable;
  dynamic_likes: DynamicLikesTable;
  dynamic_comments: DynamicCommentsTable;
  collects: CollectsTable;
  user_videos: UserVideosTable;
}

export interface DynamicsTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  images: Generated<string>;
  video: Generated<string>;
  status: Generated<number>;
  createtime: number;
  /**
   * Nullable, so an insert may leave it out, whereas `hidden_reason` is never null.
   */
  hidden_at: number | null;
  hidden_reason: Generated<string>;
}

/**
 * Has no id of its own: a like is told apart by its post and member.
 */
export interface DynamicLikesTable {
  dynamic_id: number;
  user_id: number;
  createtime: number;
}

export interface DynamicCommentsTable {
  id: Generated<number>;
  dynamic_id: number;
  user_id: number;
  pid: Generated<number>;
  content: string;
  like_count: Generated<number>;
  createtime: number;
  status: Generated<number>;
  hidden_at: number | null;
  hidden_reason: Generated<string>;
}

/**
 * `relation_id` has meaning only together with `type`.
 */
export interface CollectsTable {
  user_id: number;
  type: number;
  relation_id: number;
  createtime: number;
}

export interface UserVideosTable {
  id: Generated<number>;
  user_id: number;
  video_file: string;
  title: string;
  like_count: Generated<number>;
  featured: Generated<number>;
  createtime: number;
}
