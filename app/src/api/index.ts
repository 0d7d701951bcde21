import { ApiClient } from './client';

export type * from './types';
export { ApiClient } from './client';

let client: ApiClient | null = null;

export function installApi(c: ApiClient): void {
  client = c;
}

export function api(): ApiClient {
  if (!client) throw new Error('api not installed');
  return client;
}
