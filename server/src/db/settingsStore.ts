import type { Db } from './database.ts';

/** Operator-set values kept in the settings table as JSON. */
export async function readSetting<T>(db: Db, key: string, fallback: T): Promise<T> {
  const raw = (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
  if (raw === undefined) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export async function writeSetting(db: Db, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  await db
    .insertInto('settings')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute();
}

export interface UpdateRecord {
  zdstatus: number;
  comm: string;
  src: string;
  apple_id: string;
  /** The version the update brings; a caller already on it (or later) is current. */
  version?: string;
}

export const CURRENT: UpdateRecord = { zdstatus: 2, comm: '', src: '', apple_id: '' };

const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/;

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && VERSION.test(text);
}

/** Compares dotted versions by number: negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The update record of a platform as a caller of `installed` sees it: once the caller runs
 * the version the update brings, the answer is "current", so an installed package is not
 * offered again.
 */
export async function updateInfo(db: Db, platform: 'android' | 'ios', installed?: unknown): Promise<UpdateRecord> {
  const record = { ...CURRENT, ...(await readSetting<Partial<UpdateRecord>>(db, `update.${platform}`, {})) };
  if (record.zdstatus !== 2 && isVersion(record.version) && isVersion(installed) && compareVersions(installed, record.version) >= 0) {
    return { ...CURRENT };
  }
  const { version: _version, ...answer } = record;
  return answer;
}
