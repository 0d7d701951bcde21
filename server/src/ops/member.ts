import type { RouteModule } from '../context';
import { ok, Refusal } from '../core/envelope';
import { route } from '../core/route';
import { allUp, checkDependencies, downText } from './checks';
import { opsApi as api } from './contract';

const started = Date.now();

/** The probes a load balancer or a service manager asks: is the process there, and can it serve. */
export const opsRoutes: RouteModule = (app, ctx) => {
  route(app, api.health, async () => ok({ uptime: Math.floor((Date.now() - started) / 1000) }, '运行中'));

  route(app, api.ready, async () => {
    const checks = await checkDependencies(ctx);
    if (!allUp(checks)) throw new Refusal(downText(checks), 0, 503);
    return ok(checks, '就绪');
  });
};
