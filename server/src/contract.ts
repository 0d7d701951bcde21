// Every domain's contract, by the API it belongs to. The server checks that each route it mounts is here;
// the phone and the console take their call types from the unions below.
import type { EndpointsOf } from './core/contract';
import { ordersApi, ordersConsoleApi } from './orders/contract';

export const memberContracts = { orders: ordersApi };
export const consoleContracts = { orders: ordersConsoleApi };

export type MemberEndpoint = EndpointsOf<typeof memberContracts>;
export type ConsoleEndpoint = EndpointsOf<typeof consoleContracts>;
export type { BodyOf, DataOf, QueryOf } from './core/contract';
