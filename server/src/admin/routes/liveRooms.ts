/*
 * This module adds no routes and returns undefined when called.
 */
import type { AdminModule } from './index';

export const liveRoomsRoutes: AdminModule = () => undefined;
