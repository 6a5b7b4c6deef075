import { TEXT_MAX } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
export { isUniqueViolation } from '../db/database.ts';
import { refuse } from '../http/reply.ts';

/** The rules of the account's own fields: nickname, sex, age, signature. */
export { AGE_MAX, AGE_MIN } from '@vesmo/contract';
const NICKNAME_MAX = TEXT_MAX.nickname;

/**
 * Characters a name may not hold: control characters, and the invisible ones that make two
 * names look alike or turn text around (zero-width, direction marks and overrides, BOM).
 */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/;

/** The nickname as it will be stored, or a refusal: empty, too long, odd characters, taken. */
export async function checkNickname(db: Db, raw: unknown, userId: number): Promise<string> {
  if (raw === undefined || raw === null) raw = '';
  if (typeof raw !== 'string' && typeof raw !== 'number') refuse('昵称格式不正确');
  const name = String(raw).normalize('NFC').trim();
  if (name === '') refuse('请输入昵称');
  if (HIDDEN.test(name)) refuse('昵称含有不允许的字符');
  if ([...name].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`);
  const owner = (await db.selectFrom('users').select('id').where('user_name', '=', name).executeTakeFirst())?.id;
  if (owner !== undefined && owner !== userId) refuse('该昵称已被使用');
  return name;
}

/** A user has a profile once the first profile (or the editor) set an age. */
export async function hasProfile(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('age').where('id', '=', userId).executeTakeFirst();
  return row !== undefined && row.age !== null;
}

export async function telOf(db: Db, userId: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('tel').where('id', '=', userId).executeTakeFirst())?.tel;
}

/**
 * Gives the account the number unless another account has it; false when it is taken. The
 * caller holds the number's lock (useCode takes it), so no login signs the number up meanwhile.
 */
export async function moveTel(db: Db, userId: number, tel: string): Promise<boolean> {
  const moved = await db
    .updateTable('users')
    .set({ tel })
    .where('id', '=', userId)
    .where((e) => e.not(e.exists(e.selectFrom('users as other').select('other.id').where('other.tel', '=', tel))))
    .executeTakeFirst();
  return moved.numUpdatedRows === 1n;
}
