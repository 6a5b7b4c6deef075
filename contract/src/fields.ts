import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';

/**
 * Schema pieces for request fields. `title` is the field's name for a user: a refusal names
 * it ("昵称不能超过12个字"). `reasons` gives a field its own wording for one check
 * (keyword → text), where the general one would read badly.
 */
export type Reasons = Partial<Record<'required' | 'type' | 'minLength' | 'maxLength' | 'pattern' | 'minimum' | 'maximum' | 'enum' | 'maxItems', string>>;

interface Common {
  reasons?: Reasons;
}

/** Control characters, and line breaks unless the text may have several lines. */
const SINGLE_LINE = '^[^\\u0000-\\u001f\\u007f]*$';
const MULTI_LINE = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';

/** A text; absent counts as "". `min` 1 means it must be given. */
export function Text(title: string, opts: Common & { max: number; min?: number; multiline?: boolean }) {
  return Type.String({
    title,
    maxLength: opts.max,
    ...(opts.min ? { minLength: opts.min } : {}),
    pattern: opts.multiline ? MULTI_LINE : SINGLE_LINE,
    default: '',
    ...(opts.reasons ? { reasons: opts.reasons } : {}),
  });
}

/** A whole number (digit strings are read as numbers). */
export function Int(title: string, opts: Common & { min?: number; max?: number; default?: number } = {}) {
  return Type.Integer({
    title,
    ...(opts.min !== undefined ? { minimum: opts.min } : {}),
    ...(opts.max !== undefined ? { maximum: opts.max } : {}),
    ...(opts.default !== undefined ? { default: opts.default } : {}),
    ...(opts.reasons ? { reasons: opts.reasons } : {}),
  });
}

/** A record id: a positive whole number. */
export function Id(title: string) {
  return Int(title, { min: 1 });
}

/** One of a few values. */
export function OneOf<const T extends readonly (string | number)[]>(title: string, values: T, opts: Common & { default?: T[number] } = {}): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({
    title,
    type: typeof values[0] === 'number' ? 'integer' : 'string',
    enum: [...values],
    ...(opts.default !== undefined ? { default: opts.default } : {}),
    ...(opts.reasons ? { reasons: opts.reasons } : {}),
  });
}

/** A degree of latitude or longitude. */
export function Degrees(title: string, limit: number) {
  return Type.Number({ title, minimum: -limit, maximum: limit, reasons: { minimum: `${title}超出范围`, maximum: `${title}超出范围` } });
}

/**
 * A body of named fields; fields not named are let through and ignored. Only the fields in
 * `required` must be sent; the others have defaults, so the server always sees them all.
 */
export interface BodySchema<S, R extends string = never> extends TUnsafe<S> {
  /** Type only: the fields a caller must send (with a marker, so that "none" can be read back). */
  readonly '~required'?: { keys: R | '~' };
}

export function Body<P extends Record<string, TSchema>, const R extends keyof P & string = never>(properties: P, required: readonly R[] = []): BodySchema<BodyStatic<P>, NoInfer<R>> {
  const { required: _all, ...schema } = Type.Object(properties);
  return Type.Unsafe<BodyStatic<P>>(required.length ? { ...schema, required: [...required] } : schema) as BodySchema<BodyStatic<P>, R>;
}

type BodyStatic<P extends Record<string, TSchema>> = { [K in keyof P]: Static<P[K]> };

/**
 * The type of an answer's `data`. Answers are typed, not checked; what the schema says beyond
 * the type is the one thing the client makes sure of when an answer arrives: the fields named
 * here have the shape given (a list stays a list, see `List`).
 */
export function Data<T>(fields: { [K in keyof T]?: TUnsafe<NonNullable<T[K]>> } = {}): TUnsafe<T> {
  const properties = Object.fromEntries(Object.entries(fields));
  return Type.Unsafe<T>(Object.keys(properties).length ? { type: 'object', properties } : {});
}

/** `data`, or a field of it, that is a list: the client reads anything else as an empty list. */
export function List<T>(item?: TUnsafe<T>): TUnsafe<T[]> {
  return Type.Unsafe<T[]>(item && Object.keys(item).length ? { type: 'array', items: item } : { type: 'array' });
}

/** `data` that is a text (a success message, a service text): the client reads none as "". */
export function Said(): TUnsafe<string> {
  return Type.Unsafe<string>({ type: 'string' });
}

/**
 * What the client makes of an answer's `data` when it arrives, read from a `data` schema:
 * "list" (anything else becomes []), "text" (none becomes ""), or the record's fields that
 * have a shape of their own. Plain JSON, so that the client carries it without the schemas.
 */
export type AnswerShape = 'list' | 'text' | { list?: AnswerShape; fields?: Record<string, AnswerShape> };

export function answerShape(schema: object): AnswerShape | null {
  const s = schema as { type?: string; items?: object; properties?: Record<string, object> };
  if (s.type === 'string') return 'text';
  if (s.type === 'array') {
    const item = s.items ? answerShape(s.items) : null;
    return item ? { list: item } : 'list';
  }
  if (s.type === 'object' && s.properties) {
    const fields = Object.fromEntries(Object.entries(s.properties).flatMap(([k, v]) => {
      const shape = answerShape(v);
      return shape ? [[k, shape]] : [];
    }));
    return { fields };
  }
  return null;
}

/** No fields. */
export const NoBody = Body({});
