import type { AdminModule } from './index';

export const moderationRoutes: AdminModule = () => undefined;
