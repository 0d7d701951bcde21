import { onShow } from '@/runtime';

/**
 * The first load of a tab page. A tab lives for the whole session, so a request of its first load that failed
 * (the network was down) is asked again each time the tab shows, until it succeeds; a request that worked is not.
 * `run` holds the request and what its answer fills, and rejects when there is nothing to show.
 */
export function useLoadAgain() {
  let again: (() => Promise<unknown>)[] = [];
  let shown = false;

  function load(run: () => Promise<unknown>): Promise<void> {
    return run().then(
      () => undefined,
      () => void again.push(run),
    );
  }

  onShow(() => {
    // the show that follows the load itself is not a second chance
    if (!shown) return void (shown = true);
    const runs = again;
    again = [];
    for (const run of runs) void load(run);
  });

  return load;
}
