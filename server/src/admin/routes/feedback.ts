import type { AdminModule } from './index';

export const feedbackRoutes: AdminModule = () => undefined;
