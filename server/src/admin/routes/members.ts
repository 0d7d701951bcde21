import type { AdminModule } from './index';

export const membersRoutes: AdminModule = () => undefined;
