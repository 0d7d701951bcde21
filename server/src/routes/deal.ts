import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context';
import { requireMember } from '../lib/auth';
import { ok } from '../lib/envelope';
import { accountOf, userRow } from '../lib/members';

export function siteRoot(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

export const dealRoutes: RouteModule = (app, { db, settings }) => {
  app.get('/deal/shopUpdate', async (req) => {
    const url = /^https?:\/\//.test(settings.updateUrl) ? settings.updateUrl : siteRoot(req) + settings.updateUrl;
    return ok({ version_number: settings.updateVersion, url, forcibly: 1 }, '获取成功');
  });

  app.get('/deal/userInfo', async (req) => {
    const m = await requireMember(req);
    return ok(accountOf((await userRow(db, m.id))!), '获取成功');
  });
};
