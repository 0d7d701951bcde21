import { sql } from 'kysely';
import { likePattern } from './sql';

/** Text search over one column, case-insensitive and literal (a typed % or _ matches itself). */
export const contains = (column: string, text: string) => sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${likePattern(text)}) ESCAPE '\\'`;
