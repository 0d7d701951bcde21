import type { AdminModule } from './index';

export const goodsRoutes: AdminModule = () => undefined;
