import { refuse } from './reply.ts';
import { isProvince } from '../data/provinces.ts';
import { withoutBidiControls } from './bidi.ts';

/**
 * The field checks a schema cannot say (the contract's body schemas say the rest): texts
 * that carry a JSON list, the region list, ranges across two fields. Each reader turns the raw
 * value into its one type or refuses with a reason for the user.
 */
export type Reader<T> = (raw: unknown, label: string) => T;

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function text(opts: { max: number; min?: number; multiline?: boolean; trim?: boolean } ): Reader<string> {
  return (raw, label) => {
    if (raw === undefined || raw === null) raw = '';
    if (typeof raw === 'number') raw = String(raw);
    if (typeof raw !== 'string') refuse(`${label}格式不正确`);
    const plain = withoutBidiControls(raw);
    const value = opts.trim === false ? plain : plain.trim();
    if (!opts.multiline && /[\r\n]/.test(value)) refuse(`${label}不能换行`);
    if (CONTROL.test(value)) refuse(`${label}含有不允许的字符`);
    const length = [...value].length;
    if (length < (opts.min ?? 0)) refuse(opts.min === 1 ? `请填写${label}` : `${label}至少${opts.min}个字`);
    if (length > opts.max) refuse(`${label}不能超过${opts.max}个字`);
    return value;
  };
}

/** A JSON text of a list, each element read by `item`. */
export function jsonList<T>(item: Reader<T>, opts: { max: number }): Reader<T[]> {
  return (raw, label) => {
    if (raw === undefined || raw === null || raw === '') return [];
    let list: unknown = raw;
    if (typeof raw === 'string') {
      try {
        list = JSON.parse(raw);
      } catch {
        refuse(`${label}格式不正确`);
      }
    }
    if (!Array.isArray(list)) refuse(`${label}格式不正确`);
    if (list.length > opts.max) refuse(`${label}最多${opts.max}个`);
    return list.map((v) => item(v, label));
  };
}

export type Shape = Record<string, [label: string, reader: Reader<unknown>]>;
export type Fields<S extends Shape> = { [K in keyof S]: ReturnType<S[K][1]> };

/** Reads every field of `shape` from the body; the first bad field refuses the call. */
export function readFields<S extends Shape>(body: unknown, shape: S): Fields<S> {
  const source = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const [key, [label, reader]] of Object.entries(shape)) out[key] = reader(source[key], label);
  return out as Fields<S>;
}

/** A region filter: "all" (also for an empty field) or one of the province names. */
export function regionFilter(value: string, label: string): string {
  if (value === '' || value === 'all') return 'all';
  if (!isProvince(value)) refuse(`${label}不正确`);
  return value;
}

/** A filter whose lowest age is above its highest is refused. */
export function ageRange<F extends { min_age: number; max_age: number }>(filter: F): F {
  if (filter.min_age > filter.max_age) refuse('年龄范围不正确');
  return filter;
}
