import type { Province } from '@vesmo/contract';
import { call } from '@/services/api';

/**
 * The one province loader (`index/provinces`), for the profile pickers and the filter wheels.
 *
 *   const names = await loadProvinces();        // ['北京市', …], or null when unavailable
 *   const rows = await loadRegions();           // ['全部', '北京市', …]: row 0 means every region
 *   form.province = regionValue(rows, index);   // 'all' for row 0
 *
 * A failed transport rejects, as every call does; `quiet` for screens that never show a message.
 */
export const ALL_REGIONS = '全部';
export const ALL_VALUE = 'all';

/** The names of `index/provinces`, in its order; anything that is not a named record is left out. */
export function provinceNames(data: readonly (Partial<Province> | null)[]): string[] {
  return data.map((p) => (p && typeof p === 'object' ? p.name : undefined)).filter((n): n is string => typeof n === 'string' && n !== '');
}

/**
 * The province names; null when the server named none (a refusal and "404" show nothing).
 * `held`: a first load, which takes the list asked for during the splash.
 */
export async function loadProvinces(opts: { quiet?: boolean; held?: boolean } = {}): Promise<string[] | null> {
  const data = await call('index/provinces', {}, { quiet: opts.quiet ?? false, refusal: 'none', onGuest: () => {}, held: opts.held });
  const names = data && provinceNames(data);
  return names?.length ? names : null;
}

/** The filter wheel's rows: "全部" first; null when the server gave no list. */
export async function loadRegions(opts: { quiet?: boolean; held?: boolean } = {}): Promise<string[] | null> {
  const names = await loadProvinces(opts);
  return names && [ALL_REGIONS, ...names];
}

/** What a filter sends for a wheel row: "all" for "全部", else the name. */
export function regionValue(names: readonly string[], index: number): string {
  const name = names[index];
  return name === undefined || name === ALL_REGIONS ? ALL_VALUE : name;
}
