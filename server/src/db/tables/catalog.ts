import type { Generated } from 'kysely';

/* The columns migration 022 adds: a category's visibility, a banner's target and its switch. */
declare module '../schema' {
  interface CategoriesTable {
    status: Generated<number>;
  }
  interface BannersTable {
    link: Generated<string>;
    status: Generated<number>;
  }
}
