import type { DB } from '..';
import type { Settings } from '../../settings';

export async function seedOrders(_db: DB, _settings: Settings): Promise<void> {}
