import type { AdminModule } from './index';

export const reviewsRoutes: AdminModule = () => undefined;
