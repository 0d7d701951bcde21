import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { Settings } from '../settings';
import { requireOperator, ROLES } from '../console/auth';

/** Where the document and its reference page are: open on a demo shop, for operators only in production. */
export const referencePaths = (mode: Settings['shopMode']) =>
  mode === 'production' ? { document: '/api/admin/openapi.json', docs: '/api/admin/docs' } : { document: '/api/openapi.json', docs: '/api/docs' };

const REFUSAL = {
  description: '拒绝：code 为 0（或 401 未登录），msg 为可读的中文原因，data 为 null',
  content: { 'application/json': { schema: { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { type: 'null' } } } } },
};

const plainRoutes = new WeakMap<FastifyInstance, string[]>();

/** The routes under /api/ mounted without a contract (sockets, provider notifications): for the test that keeps them few. */
export const routesWithoutContract = (app: FastifyInstance): string[] => [...(plainRoutes.get(app) ?? [])].sort();

/**
 * Collects every route's schema into one OpenAPI document. Registered before the routes, which it sees as
 * they are added. A demo shop shows the document and its reference page to anyone; a shop in production
 * only to a signed-in operator, under the console's path where its sign-in cookie goes.
 */
export async function apiReference(app: FastifyInstance, settings: Settings): Promise<void> {
  const plain: string[] = [];
  plainRoutes.set(app, plain);
  app.addHook('onRoute', (r) => {
    const response = (r.schema as { response?: unknown } | undefined)?.response;
    if (r.url.startsWith('/api/') && !response && !(r.schema as { hide?: boolean } | undefined)?.hide) {
      for (const m of [r.method].flat()) if (m !== 'HEAD') plain.push(`${m} ${r.url}`);
    }
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Qanlu健康 API',
        version: '1.0.0',
        description:
          '会员接口在 /api 下，凭请求头 token 识别会员；运营后台接口在 /api/admin 下，凭登录 Cookie 与写操作的 x-csrf-token。每个应答都是 {code, msg, data}：code 为 1 时成功，data 见各接口。',
      },
      components: {
        securitySchemes: {
          member: { type: 'apiKey', in: 'header', name: 'token' },
          operator: { type: 'apiKey', in: 'cookie', name: 'qanlu_op' },
        },
      },
    },
    // every route the contracts describe; the files, pages and sockets around them are not part of the API
    transform: ({ schema, url }) => {
      const s = (schema ?? {}) as Record<string, unknown>;
      if (!url.startsWith('/api/') || !s.response) return { schema: { ...s, hide: true }, url };
      const security = url.startsWith('/api/admin/') ? [{ operator: [] }] : [{ member: [] }];
      return { schema: { ...s, security, response: { ...(s.response as object), default: REFUSAL } }, url };
    },
  });
  const at = referencePaths(settings.shopMode);
  const guard = async (req: FastifyRequest, _reply: FastifyReply) => {
    if (settings.shopMode === 'production') await requireOperator(req, ...ROLES);
  };
  app.get(at.document, { schema: { hide: true }, onRequest: guard }, async () => app.swagger());
  await app.register(swaggerUi, {
    routePrefix: at.docs,
    uiConfig: { docExpansion: 'none', deepLinking: true },
    uiHooks: { onRequest: guard },
    staticCSP: false,
  });
}
