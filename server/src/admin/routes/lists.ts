import type { AdminModule } from './index';

export const listsRoutes: AdminModule = () => undefined;
