/*
 * Types the mute table and adds freezing and hiding columns to tables declared in the schema
 * module. These are types alone and create no columns in the database.
 */
import type { Generated } from 'kysely';

/** Migration 019: frozen members, hidden posts and comments, muted members. */
export interface MemberMutesTable {
  user_id: number;
  /** null: muted for good */
  muted_until: number | null;
  reason: Generated<string>;
  operator_id: number;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    member_mutes: MemberMutesTable;
  }
  interface UsersTable {
    /**
     * Kysely makes nullable columns optional on insert, so code adding users need not mention it.
     */
    frozen_at: number | null;
    frozen_reason: Generated<string>;
  }
  interface DynamicsTable {
    hidden_at: number | null;
    hidden_reason: Generated<string>;
  }
  interface DynamicCommentsTable {
    status: Generated<number>;
    hidden_at: number | null;
    hidden_reason: Generated<string>;
  }
}
