import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { adminAreaModules } from './areas';
import { setUpOperators } from './auth';

/** The operator console's API under /api/admin/, apart from the members' one. */
export async function adminApi(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await setUpOperators(app, ctx);
  await app.register(
    async (admin) => {
      for (const mod of adminAreaModules) await mod(admin, ctx);
    },
    { prefix: '/api/admin' },
  );
}
