/*
 * Row types that Kysely checks queries against; a `Generated` column may be left out of an insert.
 */
import type { Generated } from 'kysely';

/** The shelves: categories and halls, and the banners above them. */
export interface CatalogTables {
  categories: CategoriesTable;
  banners: BannersTable;
}

export interface CategoriesTable {
  id: Generated<number>;
  pid: Generated<number>;
  /**
   * The core seed writes 'hall' and 'goods', both kinds sharing one id sequence.
   */
  kind: string;
  name: string;
  image: Generated<string>;
  description: Generated<string>;
  weigh: Generated<number>;
  address: Generated<string>;
  status: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  place: Generated<string>;
  image: string;
  weigh: Generated<number>;
  link: Generated<string>;
  status: Generated<number>;
}
