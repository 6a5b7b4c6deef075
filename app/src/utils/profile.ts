import type { Province } from '@vesmo/contract';

/** The choices of the profile forms (first profile and profile editor). */
export const SEXES = ['女', '男'] as const;

/** Ages 18 to 99, the range the server accepts. */
export const AGES: readonly number[] = Array.from({ length: 99 - 18 + 1 }, (_, i) => 18 + i);

/** The names of `index/provinces`, in its order; anything that is not a named record is left out. */
export function provinceNames(data: unknown): string[] {
  if (!Array.isArray(data)) return [];
  return data.map((p) => (p && typeof p === 'object' ? (p as Partial<Province>).name : undefined)).filter((n): n is string => typeof n === 'string' && n !== '');
}
