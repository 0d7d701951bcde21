import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { ok } from '../core/envelope';
import { whenReachable } from '../core/failures';
import { route } from '../core/route';
import { sealer } from '../core/sealed';
import { readAccount, saveAccount, sealPlainAccounts } from './accounts';
import { verificationApi as api } from './contract';
import type { FaceService } from './faceService';
import { settleCheck, startCheck } from './realName';
import { sandboxFace, sandboxFaceRoutes, type SandboxFace } from './sandboxFace';

/** Real-name verification and the receiving accounts; without a face service of its own, the sandbox's. */
export function verifyRoutes(face?: FaceService): RouteModule {
  return (app, { db, settings }) => {
    const faceService = face ?? sandboxFace(db);
    const seal = sealer(settings.cardKey);
    // a plugin of its own, so the app is built only once the old numbers are sealed
    app.register(async (scope) => {
      await whenReachable(scope, 'sealing plain receiving accounts', () => sealPlainAccounts(db, seal));
    });

    route(app, api.account, async (req) => {
      const m = await requireMember(req);
      const account = await readAccount(db, m.id, req.query.type);
      return account ? ok(account, '获取成功') : ok(null, '暂无收款方式');
    });

    route(app, api.saveAccount, async (req) => {
      const m = await requireMember(req);
      const { replaced } = await saveAccount(db, seal, m.id, req.body);
      return ok(null, replaced ? '修改成功' : '添加成功');
    });

    route(app, api.check, async (req) => {
      const m = await requireMember(req);
      return ok(await startCheck(db, faceService, m.id, req.body ?? {}), '获取成功');
    });

    const settle = (orderNo: string) => settleCheck(db, faceService, orderNo);
    // the face provider's result notice: it names only the order; the verdict is fetched from the provider itself
    route(app, api.notify, async (req) => ok({ success: await settle(req.body.orderNo) }, '已接收'));

    if (!face && settings.shopMode === 'demo') sandboxFaceRoutes(app, faceService as SandboxFace, settle);
  };
}

export const verifyRouteModule: RouteModule = (app, ctx) => verifyRoutes()(app, ctx);
