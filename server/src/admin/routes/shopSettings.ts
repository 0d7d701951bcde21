import type { AdminModule } from './index';

export const shopSettingsRoutes: AdminModule = () => undefined;
