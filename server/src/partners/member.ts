import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { hashSecret } from '../core/crypto';
import { ok } from '../core/envelope';
import { route } from '../core/route';
import { lastApplication, saveApplication } from './applications';
import { partnersApi as api } from './contract';
import { jkgApplication, merchantApplication, storeApplication, supplierApplication, type Application } from './forms';

const SENT = '提交成功，请等待审核';

/** A member's applications to settle in as a merchant, a store, a supplier or a health hall, and where the last one stands. */
export const settledRoutes: RouteModule = (app, { db, settings }) => {
  const send = async (memberId: number, a: Application, secretHash: string | null = null) => {
    await saveApplication(db, memberId, a, secretHash);
    return ok(null, SENT);
  };

  // the form shows where the member's last application of its kind stands
  route(app, api.state, async (req) => {
    const m = await requireMember(req);
    return ok(await lastApplication(db, m.id, req.query.kind), '获取成功');
  });

  route(app, api.merchant, async (req) => {
    const m = await requireMember(req);
    const { withdrawPass, ...a } = merchantApplication(req.body);
    return send(m.id, a, await hashSecret(withdrawPass, settings.hashMemoryKiB));
  });

  route(app, api.store, async (req) => send((await requireMember(req)).id, storeApplication(req.body)));
  route(app, api.supplier, async (req) => send((await requireMember(req)).id, supplierApplication(req.body)));
  route(app, api.jkg, async (req) => send((await requireMember(req)).id, jkgApplication(req.body)));
};
