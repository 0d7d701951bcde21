import type { AdminModule } from './index';

export const serviceRoutes: AdminModule = () => undefined;
