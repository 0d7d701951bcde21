import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { ok } from '../core/envelope';
import { accountOf, userRow } from '../lib/members';
import { shopSettings } from '../lib/shopSettings';

export function siteRoot(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** An address the owner gave as a path is on this site; a full one is kept as it is. */
const absolute = (req: FastifyRequest, url: string) => (/^https?:\/\//.test(url) ? url : siteRoot(req) + (url.startsWith('/') ? url : `/${url}`));

export const dealRoutes: RouteModule = (app, { db, settings }) => {
  app.get('/deal/shopUpdate', async (req) => {
    const s = await shopSettings(db, settings);
    return ok({ version_number: s.update_version, url: absolute(req, s.update_url), forcibly: 1 }, '获取成功');
  });

  // where an invited member goes once registered
  app.get('/deal/invitePage', async (req) => ok({ url: absolute(req, (await shopSettings(db, settings)).invite_url) }, '获取成功'));

  app.get('/deal/serviceHours', async () => ok({ service_hours: (await shopSettings(db, settings)).service_hours }, '获取成功'));

  app.get('/deal/userInfo', async (req) => {
    const m = await requireMember(req);
    return ok(accountOf((await userRow(db, m.id))!), '获取成功');
  });
};
