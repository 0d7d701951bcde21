import { sql } from 'kysely';
import type { Ctx } from '../context';
import type { Checks } from './contract';

/** a check that has not answered by then counts as down: a probe must not hang on a server that hangs */
const CHECK_MS = 1000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const answers = (p: Promise<unknown>) =>
  within(p, CHECK_MS).then(
    () => 'ok' as const,
    () => 'down' as const,
  );

/** The database with a trivial query and Redis (when the shop has one) with PING, at the same time. */
export async function checkDependencies(ctx: Pick<Ctx, 'db' | 'shared'>): Promise<Checks> {
  const redis = ctx.shared.redis;
  const [database, r] = await Promise.all([answers(sql`SELECT 1`.execute(ctx.db)), redis ? answers(redis.ping()) : Promise.resolve('none' as const)]);
  return { database, redis: r };
}

export const allUp = (c: Checks) => c.database === 'ok' && c.redis !== 'down';

const NAMES: Record<keyof Checks, string> = { database: '数据库', redis: 'Redis' };

/** "数据库、Redis 不可用": what a person reading the probe's answer needs first. */
export const downText = (c: Checks) =>
  `${(Object.keys(NAMES) as (keyof Checks)[])
    .filter((k) => c[k] === 'down')
    .map((k) => NAMES[k])
    .join('、')} 不可用`;
