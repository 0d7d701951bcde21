import type { Statement } from 'better-sqlite3';
import type { DB } from '../db';

const stamps = new WeakMap<DB, Statement>();

/**
 * Answers of read-only queries, kept until the database changes. A row written through this handle moves
 * total_changes(); a commit by another process moves data_version; either one empties the cache, so an
 * answer is never older than the last write. Full means emptied too: the keys of a search are unbounded.
 */
export function readCache<T>(db: DB, maxEntries = 256) {
  let stamp = stamps.get(db);
  if (!stamp) stamps.set(db, (stamp = db.prepare('SELECT total_changes() AS t, data_version AS v FROM pragma_data_version')));
  const read = stamp;
  const kept = new Map<string, T>();
  let at = '';
  return (key: string, compute: () => T): T => {
    const s = read.get() as { t: number; v: number };
    const now = `${s.t}:${s.v}`;
    if (now !== at) {
      kept.clear();
      at = now;
    }
    let value = kept.get(key);
    if (value === undefined) {
      if (kept.size >= maxEntries) kept.clear();
      kept.set(key, (value = compute()));
    }
    return value;
  };
}
