/*
 * Types two kinds of application for Kysely. Both carry the same review columns: a status, a
 * reason, and the reviewer with the time.
 */
import type { Generated } from 'kysely';

/** What members apply for and an operator reviews: broadcasting, and settling in as a merchant. */
export interface ReviewTables {
  live_applications: LiveApplicationsTable;
  settled_applications: SettledApplicationsTable;
}

export interface LiveApplicationsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  mobile: string;
  status: Generated<number>;
  createtime: number;
  cover_image: Generated<string>;
  title: Generated<string>;
  reason: Generated<string>;
  /**
   * Nullable along with `reviewed_at`, so an application can be inserted before anyone has
   * reviewed it.
   */
  reviewer_id: number | null;
  reviewed_at: number | null;
}

export interface SettledApplicationsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  status: Generated<number>;
  title: string;
  /**
   * A single string column, so its content is not typed here.
   */
  fields: string;
  secret_hash: string | null;
  createtime: number;
  reason: Generated<string>;
  reviewer_id: number | null;
  reviewed_at: number | null;
}
