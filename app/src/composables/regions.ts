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

let held: Promise<string[] | null> | null = null;

/** Asks for the list now (during the splash) and holds the answer for the circle's first load. */
export function prefetchRegions(): void {
  if (held) return;
  held = loadRegions();
  // A failure is the taker's to handle; until then it is no unhandled rejection.
  held.catch(() => {});
}

/** The held list once (see prefetchRegions), otherwise a fresh call. */
export function takeRegions(): Promise<string[] | null> {
  const early = held;
  held = null;
  return early ?? loadRegions();
}
