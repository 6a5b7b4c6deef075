import { isNotLoggedIn } from '@vesmo/contract';
import { api } from '@/services/api';

/**
 * The region list of the filter wheels: "全部" first, then the province names of
 * `index/provinces`. Row 0 means every region, which the server calls "all".
 *
 *   const names = await loadRegions();        // ['全部', '北京市', …], or null when unavailable
 *   form.province = regionValue(names, index); // 'all' for row 0
 */
export const ALL_REGIONS = '全部';
export const ALL_VALUE = 'all';

/** The wheel's names; null when the server gave no list (a transport failure rejects). */
export async function loadRegions(): Promise<string[] | null> {
  const reply = await api.post<{ name: string }[]>('index/provinces');
  if (isNotLoggedIn(reply) || reply.code === 500 || !Array.isArray(reply.data)) return null;
  return [ALL_REGIONS, ...reply.data.map((p) => String(p?.name ?? '')).filter((n) => n !== '')];
}

/** What a filter sends for a wheel row: "all" for "全部", else the name. */
export function regionValue(names: readonly string[], index: number): string {
  const name = names[index];
  return name === undefined || name === ALL_REGIONS ? ALL_VALUE : name;
}
