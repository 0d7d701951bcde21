import { api } from '@/api';
import type { PayWay } from '@contract/payments';

/**
 * The ways the shop takes money by, asked quietly: null when no answer came, so a page keeps every way it lists
 * (a way the backend does not offer is refused when it is chosen anyway).
 */
export function offeredWays(): Promise<readonly PayWay[] | null> {
  return api()
    .get('/pay/ways', {}, { quiet: true, load: false })
    .then(
      (res) => (Array.isArray(res.data) ? res.data : null),
      () => null,
    );
}

/** The entries of `all` whose way is on offer, in their order; every entry while nothing is known. */
export function onOffer<T>(all: readonly T[], wayOf: (item: T) => string, offered: readonly string[] | null): T[] {
  return offered ? all.filter((item) => offered.includes(wayOf(item))) : [...all];
}
