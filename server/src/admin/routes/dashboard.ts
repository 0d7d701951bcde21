/*
 * Satisfies AdminModule with a function that registers no routes.
 */
import type { AdminModule } from './index';

export const dashboardRoutes: AdminModule = () => undefined;
