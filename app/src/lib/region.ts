import { areaList } from '@vant/area-data';

export const DEFAULT_AREA_CODE = '440106';

/** The district code for three region names; 天河区 when they are not known. */
export function areaCodeOf(province: string, city: string, area: string): string {
  const find = (table: Record<string, string>, name: string, prefix: string) => Object.keys(table).find((k) => k.startsWith(prefix) && table[k] === name);
  const p = find(areaList.province_list, province, '');
  if (!p) return DEFAULT_AREA_CODE;
  const c = find(areaList.city_list, city, p.slice(0, 2));
  if (!c) return DEFAULT_AREA_CODE;
  return find(areaList.county_list, area, c.slice(0, 4)) ?? DEFAULT_AREA_CODE;
}
