import type { Db } from './database.ts';

/** Operator-set values kept in the settings table as JSON. */
export function readSetting<T>(db: Db, key: string, fallback: T): T {
  const raw = db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
  if (raw === undefined) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function writeSetting(db: Db, key: string, value: unknown): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
}

export interface UpdateRecord {
  zdstatus: number;
  comm: string;
  src: string;
  apple_id: string;
}

export const CURRENT: UpdateRecord = { zdstatus: 2, comm: '', src: '', apple_id: '' };

export function updateInfo(db: Db, platform: 'android' | 'ios'): UpdateRecord {
  return { ...CURRENT, ...readSetting<Partial<UpdateRecord>>(db, `update.${platform}`, {}) };
}
