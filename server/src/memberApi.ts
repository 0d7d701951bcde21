/*
 * Gathers the route modules of the member-facing areas, such as orders, payments and live rooms,
 * into one array. Each is a function of the app and its context, so loading this list registers
 * nothing until the modules are called with both.
 */
import type { RouteModule } from './context';
import { articleRoutes } from './content/member';
import { bankRoutes, payRoutes, topupRoutes } from './payments/member';
import { shopUpdateRoutes } from './shop/member';
import { dynamicRoutes } from './community/member';
import { goodsDetailRoutes, goodsRoutes, hallRoutes, homeRoutes } from './catalogue/member';
import { liveRoutes } from './live/member';
import { orderRoutes } from './orders/member';
import { rtcRoutes } from './live/socket';
import { feedbackRoutes, serviceRoutes } from './service/member';
import { settledRoutes } from './partners/member';
import { rewardRoutes } from './rewards/member';
import { travelRoutes } from './travel/member';
import { memberRoutes } from './members/member';
import { verifyRouteModule } from './verification/member';
import { opsRoutes } from './ops/member';
import { messageRoutes } from './messages/member';

/**
 * An import alone adds no route: a new module has to be listed here too. One area may give several
 * entries, as payments does with payRoutes, bankRoutes and topupRoutes.
 */
export const routeModules: RouteModule[] = [
  opsRoutes,
  memberRoutes,
  shopUpdateRoutes,
  goodsRoutes,
  goodsDetailRoutes,
  hallRoutes,
  homeRoutes,
  orderRoutes,
  payRoutes,
  bankRoutes,
  dynamicRoutes,
  articleRoutes,
  feedbackRoutes,
  rewardRoutes,
  topupRoutes,
  settledRoutes,
  travelRoutes,
  liveRoutes,
  rtcRoutes,
  serviceRoutes,
  verifyRouteModule,
  messageRoutes,
];
