import type { Settings } from '../../settings';
import { sql } from 'kysely';
import { inTx, isPostgres, type Db } from '../tx';
import { seedCommunity } from './community';
import { seedCore, seedShopFrame } from './core';
import { seedHalls } from './halls';
import { seedLive } from './live';
import { seedOrders } from './orders';
import { seedTasks } from './tasks';
import { seedTravel } from './travel';

export interface SeedModule {
  name: string;
  run(db: Db, settings: Settings): Promise<void>;
}

/** Demo data, each part written once per database. */
export const seedModules: SeedModule[] = [
  { name: 'core', run: seedCore },
  { name: 'orders', run: seedOrders },
  { name: 'community', run: seedCommunity },
  { name: 'halls', run: seedHalls },
  { name: 'tasks', run: seedTasks },
  { name: 'travel', run: seedTravel },
  { name: 'live', run: seedLive },
];

/**
 * A shop in production: only what an empty shop needs (the phone's halls, the categories, the legal texts, the
 * daily task and the top-up amounts; the tasks part writes its demo history only for a demo member, of whom there is
 * none). Each part is marked under the demo part's name it is the frame of, so a database that held the demo counts
 * as seeded, and one seeded here and later run as the demo gets the demo's remaining parts on top, never twice.
 */
export const productionModules: SeedModule[] = [
  { name: 'core', run: seedShopFrame },
  { name: 'tasks', run: seedTasks },
];

/**
 * Backends of several machines may start together on one PostgreSQL: they take turns on an advisory lock, and each
 * part is marked done in the transaction that writes it, so no part is written twice.
 */
async function oneSeederAtATime(db: Db, fn: () => Promise<void>): Promise<void> {
  if (!isPostgres(db)) return fn();
  const key = sql`hashtext(current_schema() || '.seed')`;
  await db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${key})`.execute(conn);
    try {
      await fn();
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

export async function seed(db: Db, settings: Settings): Promise<void> {
  await oneSeederAtATime(db, async () => {
    for (const m of settings.shopMode === 'production' ? productionModules : seedModules) {
      const key = `seed:${m.name}`;
      if (await db.selectFrom('meta').select('key').where('key', '=', key).executeTakeFirst()) continue;
      await inTx(db, async (trx) => {
        await m.run(trx, settings);
        await trx.insertInto('meta').values({ key, value: String(Date.now()) }).execute();
      });
    }
  });
}
