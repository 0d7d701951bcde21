/*
 * Gathers the route modules of the console's work areas in one array, typed so that each entry can
 * be called with a Fastify instance and the shared context. The array holds only the functions, so
 * no endpoint exists until a module is called. A module may return a promise, so the caller has to
 * await it.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { operatorRoutes } from './operators';
import { ordersRoutes } from '../../orders/console';
import { reviewsRoutes } from './reviews';
import { membersRoutes } from './members';
import { moderationRoutes } from './moderation';
import { liveRoomsRoutes } from '../../live/console';
import { serviceRoutes } from './service';
import { dashboardRoutes } from './dashboard';
import { feedbackRoutes } from './feedback';
import { catalogRoutes } from './catalog';
import { contentRoutes } from './content';
import { goodsRoutes } from './goods';
import { listsRoutes } from './lists';
import { shopSettingsRoutes } from './shopSettings';

/** One module per work area of the console; each checks the role of every endpoint it adds. */
export type AdminModule = (app: FastifyInstance, ctx: Ctx) => void | Promise<void>;

/**
 * lists.ts imports AdminModule back from here, but as a type only, so that import is erased and
 * makes no loop at run time.
 */
export const adminAreaModules: AdminModule[] = [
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
  listsRoutes,
  shopSettingsRoutes,
];
