import { AsyncLocalStorage } from 'node:async_hooks';
import { PostgresAdapter, sql, type Kysely, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely';
import type { Database } from './schema';

/** The shop's database, or one transaction on it: every query function takes either. */
export type Db = Kysely<Database>;

const inside = new WeakSet<Db>();
const current = new AsyncLocalStorage<{ trx: Db; adapter: object; over: boolean }>();

export const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** True when `db` is a transaction handed out by `inTx`. */
export const inTransaction = (db: Db) => inside.has(db) || db.isTransaction;

/**
 * Runs `fn` in one transaction and hands it the transaction's handle; every query of the transaction must go
 * through that handle, never the outer one (on SQLite the outer one waits for this transaction to end).
 * Inside a transaction already, `fn` simply joins it.
 *
 * SQLite takes the write lock at BEGIN: a transaction that reads and then writes cannot meet another process's
 * writer half-way and fail. PostgreSQL runs read committed, so a read that a later write depends on either locks
 * its row (`lockRow`) or the write is one conditional update.
 */
export async function inTx<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (inTransaction(db)) return fn(db);
  // called with the outer handle from inside a transaction of the same database: it joins that transaction rather
  // than wait for a connection the transaction itself holds
  const open = current.getStore();
  if (open && !open.over && open.adapter === db.getExecutor().adapter) return fn(open.trx);
  const run = (trx: Db) => {
    const mark = { trx, adapter: trx.getExecutor().adapter, over: false };
    return current.run(mark, () => fn(trx)).finally(() => (mark.over = true));
  };
  const result = isPostgres(db)
    ? await db.transaction().execute(async (trx) => {
        inside.add(trx);
        return run(trx);
      })
    : await db.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        inside.add(conn);
        try {
          const r = await run(conn);
          await sql`COMMIT`.execute(conn);
          return r;
        } catch (err) {
          await sql`ROLLBACK`.execute(conn).catch(() => undefined);
          throw err;
        } finally {
          inside.delete(conn);
        }
      });
  changed(db);
  return result;
}

/**
 * `SELECT … FOR UPDATE` on PostgreSQL, so a row read in a transaction stays as read until it commits; SQLite's
 * write lock already keeps every other writer out.
 */
export function lockRow<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}

/** How many rows an update or delete touched, as a number. */
export const touched = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | { numUpdatedRows?: bigint; numDeletedRows?: bigint }[]) =>
  (Array.isArray(r) ? r : [r]).reduce((n, x) => n + Number(x.numUpdatedRows ?? x.numDeletedRows ?? 0n), 0);

// ---- knowing when the data changed, for answers kept in memory ----

export interface ChangeWatch {
  /** moves on every committed write made here, and on every one another process reports */
  generation: number;
  /** called after a write of this process committed */
  onLocalChange?: () => void;
  /** moves `generation` on when another connection committed meanwhile (SQLite tells; PostgreSQL has the bus) */
  probe?: () => void;
}

const watches = new WeakMap<object, ChangeWatch>();

/** The change count of a database opened with `changePlugin`. */
export function changeWatch(db: Db): ChangeWatch | undefined {
  return watches.get(db.getExecutor().adapter);
}

function changed(db: Db) {
  const w = changeWatch(db);
  if (!w) return;
  w.generation += 1;
  w.onLocalChange?.();
}

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

/**
 * Counts writes. A write inside a transaction is counted again when it commits (`inTx`), so a reader that
 * computed from the old rows meanwhile is superseded.
 */
export function changePlugin(): { plugin: KyselyPlugin; attach(db: Db): ChangeWatch } {
  const writes = new WeakSet<object>();
  let watch: ChangeWatch | undefined;
  const plugin: KyselyPlugin = {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      if (WRITES.has(args.node.kind)) writes.add(args.queryId);
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      if (watch && writes.has(args.queryId)) {
        watch.generation += 1;
        watch.onLocalChange?.();
      }
      return args.result;
    },
  };
  return {
    plugin,
    attach(db) {
      watch = { generation: 0 };
      watches.set(db.getExecutor().adapter, watch);
      return watch;
    },
  };
}
