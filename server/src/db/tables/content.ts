/*
 * Types the shop's texts for Kysely, where articles and their drafts live in separate tables
 * joined by a shared id.
 */
import type { Generated } from 'kysely';

/** Articles on the shelf and their drafts, the shop's announcements and its agreements. */
export interface ContentTables {
  notices: NoticesTable;
  article_drafts: ArticleDraftsTable;
  announcements: AnnouncementsTable;
  agreements: AgreementsTable;
}

export interface NoticesTable {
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

/**
 * Repeats the columns of `NoticesTable` one for one, so a column added there is needed here too if
 * drafts are to carry it.
 */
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

/**
 * Both columns must be given on insert. The seed writes one row for 'user' and one for 'private'.
 */
export interface AgreementsTable {
  type: string;
  content: string;
}
