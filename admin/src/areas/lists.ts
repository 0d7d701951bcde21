import type { Area } from './types';

const area: Area = { menu: [], routes: [] };
export default area;
