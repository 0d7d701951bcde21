import type { Generated } from 'kysely';

/** Migration 021: feedback that customer service has taken care of. */

declare module '../schema' {
  interface FeedbacksTable {
    handled_at: number | null;
    handled_by: number | null;
    handled_note: Generated<string>;
  }
}
