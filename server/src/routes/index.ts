import type { RouteModule } from '../context';
import { accountRoutes } from './account';
import { addressRoutes } from './address';
import { articleRoutes } from './article';
import { dealRoutes } from './deal';
import { dynamicRoutes } from './dynamic';
import { feedbackRoutes } from './feedback';
import { goodsRoutes } from './goods';
import { goodsDetailRoutes } from './goods_detail';
import { hallRoutes } from './halls';
import { homeRoutes } from './home';
import { orderRoutes } from './order';
import { payRoutes } from './pay';
import { profileRoutes } from './profile';
import { smsRoutes } from './sms';
import { uploadRoutes } from './upload';
import { userRoutes } from './user';

export const routeModules: RouteModule[] = [
  userRoutes,
  profileRoutes,
  accountRoutes,
  smsRoutes,
  dealRoutes,
  goodsRoutes,
  goodsDetailRoutes,
  hallRoutes,
  homeRoutes,
  addressRoutes,
  orderRoutes,
  payRoutes,
  uploadRoutes,
  dynamicRoutes,
  articleRoutes,
  feedbackRoutes,
];
