import type { RouteModule } from '../context';

export const dynamicRoutes: RouteModule = () => {};
