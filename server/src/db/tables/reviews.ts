/*
 * Merges the columns that record a review into two application tables of the schema module;
 * nothing here runs.
 */
import type { Generated } from 'kysely';

declare module '../schema' {
  interface LiveApplicationsTable {
    cover_image: Generated<string>;
    title: Generated<string>;
    reason: Generated<string>;
    reviewer_id: number | null;
    reviewed_at: number | null;
  }
  interface SettledApplicationsTable {
    reason: Generated<string>;
    reviewer_id: number | null;
    reviewed_at: number | null;
  }
}
