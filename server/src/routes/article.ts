import type { RouteModule } from '../context';

export const articleRoutes: RouteModule = () => {};
