import type { FastifyInstance } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { Refusal } from '../core/envelope';
import type { Settings } from '../settings';
import { METRICS_PATH } from './metrics';

export const BUSY = '服务繁忙，请稍后再试';
const RETRY_AFTER_SECONDS = 5;
// what tells the load balancer and Prometheus how the process is doing must still answer while it sheds
const NEVER_SHED = new Set(['/api/health', METRICS_PATH]);

/**
 * A process whose event loop cannot keep up answers 503 at once, with the envelope and Retry-After, rather than
 * queueing work it would finish too late for anyone waiting. Measured over each second by @fastify/under-pressure.
 */
export async function shedLoad(app: FastifyInstance, settings: Pick<Settings, 'shedEventLoopDelayMs' | 'shedEventLoopUtilization'>): Promise<void> {
  if (!settings.shedEventLoopDelayMs && !settings.shedEventLoopUtilization) return;
  await app.register(underPressure, {
    maxEventLoopDelay: settings.shedEventLoopDelayMs,
    maxEventLoopUtilization: settings.shedEventLoopUtilization,
    // the utilisation of the last second, not since the start
    eventLoopUtilizationMode: 'interval',
    // a refusal goes to the error handler, which answers it with the envelope
    pressureHandler: async (req, reply) => {
      if (NEVER_SHED.has(req.routeOptions.url ?? '')) return;
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      throw new Refusal(BUSY, 0, 503);
    },
  });
}
