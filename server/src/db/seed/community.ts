import type { DB } from '..';
import type { Settings } from '../../settings';

export async function seedCommunity(_db: DB, _settings: Settings): Promise<void> {}
