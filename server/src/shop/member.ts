import type { RouteModule } from '../context';
import { ok } from '../core/envelope';
import { route } from '../core/route';
import { absolute } from '../core/siteRoot';
import { shopApi } from './contract';
import { shopSettings } from './settings';

/** The phone's update check: the version the owner set, and where to download it. */
export const shopUpdateRoutes: RouteModule = (app, { db, settings }) => {
  route(app, shopApi.update, async (req) => {
    const s = await shopSettings(db, settings);
    return ok({ version_number: s.update_version, url: absolute(req, s.update_url), forcibly: 1 }, '获取成功');
  });
};
