/*
 * Turns the first schema error into one sentence for the user. The failing field's own wording
 * wins, then a template filled with its title and limit; with no error or no title the answer is
 * BAD_REQUEST.
 */
import type { Reasons } from '@vesmo/contract';

/**
 * The reason a user reads when a field fails its schema: named by the field's title, or the
 * field's own wording from `reasons`. Fastify's own 400 body never reaches the client.
 */
interface FieldSchema {
  title?: string;
  reasons?: Reasons;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  maxItems?: number;
  properties?: Record<string, FieldSchema>;
}

export interface SchemaError {
  keyword: string;
  params: Record<string, unknown>;
  parentSchema?: FieldSchema;
}

export const BAD_REQUEST = '请求格式不正确';

export function reasonOf(errors: readonly SchemaError[]): string {
  const error = errors[0];
  if (!error) return BAD_REQUEST;
  let field = error.parentSchema;
  let keyword = error.keyword;
  if (keyword === 'required') {
    // A missing property is reported against the enclosing object's schema, so the field's own
    // schema is looked up by name; without this the object's title and reasons would be used.
    field = field?.properties?.[String(error.params.missingProperty)];
  }
  if (!field?.title) return BAD_REQUEST;
  const own = field.reasons?.[keyword as keyof Reasons];
  if (own) return own;
  const label = field.title;
  // Renamed only after the lookup above, so custom wording is still found under 'minLength'. With
  // title 昵称, a minLength of 1 gives 请填写昵称, and 2 gives 昵称至少2个字.
  if (keyword === 'minLength' && field.minLength === 1) keyword = 'given';
  switch (keyword) {
    case 'given':
      return `请填写${label}`;
    case 'minLength':
      return `${label}至少${field.minLength}个字`;
    case 'maxLength':
      return `${label}不能超过${field.maxLength}个字`;
    case 'minimum':
      return `${label}不能小于${field.minimum}`;
    case 'maximum':
      return `${label}不能大于${field.maximum}`;
    case 'maxItems':
      return `${label}最多${field.maxItems}个`;
    case 'enum':
    case 'const':
      return `${label}不正确`;
    case 'pattern':
      return `${label}含有不允许的字符`;
    default:
      return `${label}格式不正确`;
  }
}
