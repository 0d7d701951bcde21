import { changeWatch, type Db } from '../db/tx';

/**
 * Answers of read-only queries, kept until the data changes: any committed write of this process, one another
 * process reports over the shared bus, or (on SQLite) a commit to the file by any other connection, empties the cache. An answer computed while a write was committing is not
 * kept. Full means emptied too: the keys of a search are unbounded.
 */
export function readCache<T>(db: Db, maxEntries = 256) {
  const watch = changeWatch(db);
  const kept = new Map<string, T>();
  let at = -1;
  return async (key: string, compute: () => Promise<T>): Promise<T> => {
    if (!watch) return compute();
    watch.probe?.();
    if (watch.generation !== at) {
      kept.clear();
      at = watch.generation;
    }
    const hit = kept.get(key);
    if (hit !== undefined) return hit;
    const started = watch.generation;
    const value = await compute();
    if (watch.generation === started && at === started) {
      if (kept.size >= maxEntries) kept.clear();
      kept.set(key, value);
    }
    return value;
  };
}
