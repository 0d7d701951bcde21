// Every domain's contract, by the API it belongs to. The server checks that each route it mounts is here;
// the phone and the console take their call types from the unions below.
import type { EndpointsOf } from './core/contract';
import { catalogueApi, catalogueConsoleApi } from './catalogue/contract';
import { communityApi, communityConsoleApi } from './community/contract';
import { contentApi, contentConsoleApi } from './content/contract';
import { liveApi, liveConsoleApi } from './live/contract';
import { membersApi, membersConsoleApi } from './members/contract';
import { ordersApi, ordersConsoleApi } from './orders/contract';
import { partnersApi, partnersConsoleApi } from './partners/contract';
import { paymentsApi, paymentsConsoleApi } from './payments/contract';
import { rewardsApi } from './rewards/contract';
import { serviceApi, serviceConsoleApi } from './service/contract';
import { shopApi, shopConsoleApi } from './shop/contract';
import { travelApi, travelConsoleApi } from './travel/contract';
import { verificationApi } from './verification/contract';
import { opsApi } from './ops/contract';
import { messagesApi } from './messages/contract';

/**
 * The endpoints served under /api, grouped by domain. Their paths are relative to that root.
 * Rewards, verification, ops and messages appear here only and have no console counterpart. A
 * contract left out of this object is also absent from MemberEndpoint.
 */
export const memberContracts = { members: membersApi, catalogue: catalogueApi, community: communityApi, content: contentApi, orders: ordersApi, payments: paymentsApi, service: serviceApi, travel: travelApi, live: liveApi, partners: partnersApi, rewards: rewardsApi, verification: verificationApi, shop: shopApi, ops: opsApi, messages: messagesApi };
/**
 * The endpoints served under /api/admin, again with relative paths. The domain keys match those
 * above, but each value is the domain's separate console contract, so an endpoint added to one
 * side does not appear on the other.
 */
export const consoleContracts = { members: membersConsoleApi, catalogue: catalogueConsoleApi, community: communityConsoleApi, content: contentConsoleApi, orders: ordersConsoleApi, service: serviceConsoleApi, payments: paymentsConsoleApi, travel: travelConsoleApi, live: liveConsoleApi, partners: partnersConsoleApi, shop: shopConsoleApi };

/**
 * Derived from the object's type, so a contract added there widens this union without an edit
 * here.
 */
export type MemberEndpoint = EndpointsOf<typeof memberContracts>;
/**
 * Kept apart from the member union because the two sets of relative paths belong to different
 * roots.
 */
export type ConsoleEndpoint = EndpointsOf<typeof consoleContracts>;
export type { BesideOf, BodyOf, DataOf, QueryOf } from './core/contract';
