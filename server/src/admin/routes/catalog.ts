import type { AdminModule } from './index';

export const catalogRoutes: AdminModule = () => undefined;
