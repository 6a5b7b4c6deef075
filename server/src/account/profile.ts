import { TEXT_MAX } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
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
export function checkNickname(db: Db, raw: unknown, userId: number): string {
  if (raw === undefined || raw === null) raw = '';
  if (typeof raw !== 'string' && typeof raw !== 'number') refuse('昵称格式不正确');
  const name = String(raw).normalize('NFC').trim();
  if (name === '') refuse('请输入昵称');
  if (HIDDEN.test(name)) refuse('昵称含有不允许的字符');
  if ([...name].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`);
  const owner = db.prepare('SELECT id FROM users WHERE user_name = ?').pluck().get(name) as number | undefined;
  if (owner !== undefined && owner !== userId) refuse('该昵称已被使用');
  return name;
}

/** SQLite's answer when a unique index refuses a write. */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A user has a profile once the first profile (or the editor) set an age. */
export function hasProfile(db: Db, userId: number): boolean {
  return (db.prepare('SELECT age IS NOT NULL FROM users WHERE id = ?').pluck().get(userId) as number | undefined) === 1;
}

export function telOf(db: Db, userId: number): string | undefined {
  return db.prepare('SELECT tel FROM users WHERE id = ?').pluck().get(userId) as string | undefined;
}

/** Gives the account the number unless another account has it; false when it is taken. */
export function moveTel(db: Db, userId: number, tel: string): boolean {
  return db.prepare('UPDATE users SET tel = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE tel = ?)').run(tel, userId, tel).changes === 1;
}
