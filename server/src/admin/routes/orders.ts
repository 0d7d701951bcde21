import type { AdminModule } from './index';

export const ordersRoutes: AdminModule = () => undefined;
