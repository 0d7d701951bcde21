import type { RouteModule } from '../context';
import { ok, Refusal } from '../core/envelope';
import { route } from '../core/route';
import { allUp, checkDependencies, downText } from './checks';
import { opsApi as api } from './contract';

const started = Date.now();

/** The probes a load balancer or a service manager asks: is the process there, and can it serve. */
export const opsRoutes: RouteModule = (app, ctx) => {
  route(app, api.health, async () => ok({ uptime: Math.floor((Date.now() - started) / 1000) }, '运行中'));

  // a process that is stopping takes no new work: a load balancer asking on a kept-alive connection is told so
  let stopping = false;
  app.addHook('preClose', async () => void (stopping = true));
  route(app, api.ready, async () => {
    if (stopping) throw new Refusal('服务正在停止', 0, 503);
    const checks = await checkDependencies(ctx);
    if (!allUp(checks)) throw new Refusal(downText(checks), 0, 503);
    return ok(checks, '就绪');
  });
};
