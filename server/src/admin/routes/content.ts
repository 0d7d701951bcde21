import type { AdminModule } from './index';

export const contentRoutes: AdminModule = () => undefined;
