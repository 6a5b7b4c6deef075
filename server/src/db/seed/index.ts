import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../database.ts';

/**
 * The demo world, one file per family (NN_family.ts, run in number order), each exporting
 * `seed(db, now)`. Runs only on a database without users, so a restart never duplicates it.
 */
export type SeedModule = { seed: (db: Db, now: number) => void | Promise<void> };

export async function seedDemoWorld(db: Db, now: number): Promise<boolean> {
  const users = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
  if (users > 0) return false;
  const dir = import.meta.dirname;
  const files = fs.readdirSync(dir).filter((f) => /^\d{2}_[\w-]+\.ts$/.test(f)).sort();
  for (const file of files) {
    const mod = (await import(path.join(dir, file))) as SeedModule;
    await mod.seed(db, now);
  }
  return true;
}
