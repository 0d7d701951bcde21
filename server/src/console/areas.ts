/*
 * Lists the console's route modules, one or more from each area of the shop, for adminApi to walk
 * through. It awaits them one after another in this order, after setUpOperators has put the
 * operator lookup on each console request, and registers them under the /api/admin prefix.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { ordersRoutes } from '../orders/console';
import { reviewsRoutes } from '../partners/console';
import { membersRoutes } from '../members/console';
import { moderationRoutes } from '../community/console';
import { liveRoomsRoutes } from '../live/console';
import { feedbackRoutes, serviceRoutes } from '../service/console';
import { catalogRoutes, goodsRoutes } from '../catalogue/console';
import { contentRoutes } from '../content/console';
import { travelConsoleRoutes } from '../travel/console';
import { topupOptionsRoutes } from '../payments/console';
import { dashboardRoutes, operatorRoutes, shopSettingsRoutes, signInRoutes } from '../shop/console';

/** One module per work area of the console; each checks the role of every endpoint it adds. */
export type AdminModule = (app: FastifyInstance, ctx: Ctx) => void | Promise<void>;

/**
 * A routes function imported above but left out here is never called by adminApi's loop, so its
 * endpoints would not exist.
 */
export const adminAreaModules: AdminModule[] = [
  signInRoutes,
  operatorRoutes,
  ordersRoutes,
  reviewsRoutes,
  membersRoutes,
  moderationRoutes,
  liveRoomsRoutes,
  serviceRoutes,
  dashboardRoutes,
  feedbackRoutes,
  catalogRoutes,
  contentRoutes,
  goodsRoutes,
  travelConsoleRoutes,
  topupOptionsRoutes,
  shopSettingsRoutes,
];
