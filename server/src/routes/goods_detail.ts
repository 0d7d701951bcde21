import type { RouteModule } from '../context';

export const goodsDetailRoutes: RouteModule = () => {};
