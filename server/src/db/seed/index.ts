import type { DB } from '..';
import type { Settings } from '../../settings';
import { seedCommunity } from './community';
import { seedCore } from './core';
import { seedHalls } from './halls';
import { seedLive } from './live';
import { seedOrders } from './orders';
import { seedTasks } from './tasks';
import { seedTravel } from './travel';

export interface SeedModule {
  name: string;
  run(db: DB, settings: Settings): Promise<void> | void;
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

export async function seed(db: DB, settings: Settings): Promise<void> {
  for (const m of seedModules) {
    const key = `seed:${m.name}`;
    if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(key)) continue;
    await m.run(db, settings);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, String(Date.now()));
  }
}
