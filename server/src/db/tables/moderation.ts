import type { Generated } from 'kysely';

/** Members an operator muted; frozen members and hidden posts are marked on their own rows. */
export interface ModerationTables {
  member_mutes: MemberMutesTable;
}

/** Migration 019: frozen members, hidden posts and comments, muted members. */
export interface MemberMutesTable {
  user_id: number;
  /** null: muted for good */
  muted_until: number | null;
  reason: Generated<string>;
  operator_id: number;
  created_at: number;
}
