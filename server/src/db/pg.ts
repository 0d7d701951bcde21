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
  /** how long a query waits for a connection, a new one or a free one of the pool, before it fails */
  waitMs?: number;
}

/**
 * A pool whose BIGINT columns read as numbers; the parser is set on this pool only, not on every pg user.
 * The database going away never stops the process: a connection lost while idle is dropped from the pool (an
 * `error` event nobody listened to would end the process), and a query fails within `waitMs` rather than waiting
 * for a server that is not there, so its request answers 503 and the next one finds the server back.
 */
export function createPgPool(url: string, options: PgPoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: options.max ?? 10,
    // unset, a query waits as long as it takes (a backup's or a restore's own pool)
    ...(options.waitMs ? { connectionTimeoutMillis: options.waitMs } : {}),
    keepAlive: true,
    ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
  });
  // an idle client lost: the pool has let go of it already. One lost while a query holds it: that query fails
  // with the error, and the pool drops the client when it comes back. Either way the next query reports the outage.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
