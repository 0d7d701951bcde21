import pg from 'pg';

const INT8_OID = 20;

/*
 * pg hands BIGINT back as a string because it may exceed 2^53. Our BIGINTs are cents, Unix seconds, ids and
 * counts, far below that, and the code adds and compares them: a string there turns `balance + 100` into
 * "5000100". So they are parsed to numbers, and a value a number cannot hold exactly fails its query rather
 * than coming back rounded.
 */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`BIGINT ${text} does not fit a JavaScript number`);
  return n;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PgPoolOptions {
  /** schema the connections work in instead of `public` (each test run has its own) */
  schema?: string;
  max?: number;
}

/** A pool whose BIGINT columns read as numbers; the parser is set on this pool only, not on every pg user. */
export function createPgPool(url: string, options: PgPoolOptions = {}): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    types,
    max: options.max ?? 10,
    ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
  });
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
