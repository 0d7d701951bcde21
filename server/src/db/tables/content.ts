/*
 * Types article_drafts and announcements and merges them into Database, so queries through Db can
 * name them; NoticesTable gains a column the same way. Kysely lets an insert leave out Generated
 * columns, while the other columns here are required.
 */
import type { Generated } from 'kysely';

export interface ArticleDraftsTable {
  /** the article's id on the shelf, always given */
  id: Generated<number>;
  cat_type: Generated<number>;
  title: string;
  cover_image: Generated<string>;
  content: Generated<string>;
  views: Generated<number>;
  creater: Generated<string>;
  createtime: number;
  is_featured: Generated<number>;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  title: string;
  content: Generated<string>;
  status: Generated<number>;
  createtime: number;
  updatetime: number;
}

declare module '../schema' {
  interface Database {
    article_drafts: ArticleDraftsTable;
    announcements: AnnouncementsTable;
  }
  interface NoticesTable {
    is_featured: Generated<number>;
  }
}
