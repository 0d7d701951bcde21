/*
 * Collects the route modules into one array, so that code setting up the server can take them all
 * from a single import. Most modules come from this folder, while liveRoutes and rtcRoutes come
 * from the live folder and orderRoutes from the orders folder.
 */
import type { RouteModule } from '../context';
import { accountRoutes } from './account';
import { addressRoutes } from './address';
import { articleRoutes } from './article';
import { bankRoutes } from './bank';
import { dealRoutes } from './deal';
import { dynamicRoutes } from './dynamic';
import { feedbackRoutes } from './feedback';
import { goodsRoutes } from './goods';
import { goodsDetailRoutes } from './goods_detail';
import { hallRoutes } from './halls';
import { homeRoutes } from './home';
import { liveRoutes } from '../live/member';
import { orderRoutes } from '../orders/member';
import { payRoutes } from './pay';
import { profileRoutes } from './profile';
import { rtcRoutes } from '../live/socket';
import { serviceRoutes } from './service';
import { settledRoutes } from './settled';
import { smsRoutes } from './sms';
import { taskRoutes } from './tasks';
import { topupRoutes } from './topup';
import { travelRoutes } from './travel';
import { uploadRoutes } from './upload';
import { userRoutes } from './user';
import { verifyRouteModule } from './verify';

/**
 * Importing a module above is not enough to expose it through this array; it also needs an entry
 * here. The RouteModule type makes the compiler reject an entry that does not fit the shared
 * signature.
 */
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
  bankRoutes,
  uploadRoutes,
  dynamicRoutes,
  articleRoutes,
  feedbackRoutes,
  taskRoutes,
  topupRoutes,
  settledRoutes,
  travelRoutes,
  liveRoutes,
  rtcRoutes,
  serviceRoutes,
  verifyRouteModule,
];
