/*
 * Loads the dashboard's overview; `undefined` fills the query's place before the options.
 */
import { api } from '../../api';

export type { Overview, PayWay, Sales, TrendDay } from '@contract/shop';

export const loadOverview = () => api.get('/dashboard', undefined, { quiet: true });
