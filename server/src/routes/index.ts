import type { RouteModule } from '../context';
import { dealRoutes } from './deal';
import { goodsRoutes } from './goods';
import { homeRoutes } from './home';
import { payRoutes } from './pay';
import { smsRoutes } from './sms';
import { uploadRoutes } from './upload';
import { userRoutes } from './user';

export const routeModules: RouteModule[] = [userRoutes, smsRoutes, dealRoutes, goodsRoutes, homeRoutes, payRoutes, uploadRoutes];
