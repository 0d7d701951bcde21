import type { RouteModule } from '../context';

export const orderRoutes: RouteModule = () => {};
