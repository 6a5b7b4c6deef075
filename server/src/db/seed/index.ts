import fs from 'node:fs';
import path from 'node:path';
import type { Db, Store } from '../database.ts';
import type { Services } from '../../services.ts';

/**
 * The demo world, one file per family (NN_family.ts, run in number order), each exporting
 * `seed(ctx)`. Runs only on a database without users, so a restart never duplicates it.
 */
export interface SeedContext {
  db: Db;
  now: number;
  /** Where pictures are stored as uploads; null for a database in memory, which gets none. */
  files: Pick<Services, 'db' | 'settings' | 'now'> | null;
}

export type SeedModule = { seed: (ctx: SeedContext) => Promise<void> };

export async function seedDemoWorld(services: Pick<Services, 'db' | 'settings' | 'now'>, store: Pick<Store, 'file'>): Promise<boolean> {
  const { db } = services;
  const users = await db.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (users.n > 0) return false;
  const now = services.now();
  const ctx: SeedContext = { db, now, files: store.file === ':memory:' || store.file === '' ? null : services };
  const dir = import.meta.dirname;
  const files = fs.readdirSync(dir).filter((f) => /^\d{2}_[\w-]+\.ts$/.test(f)).sort();
  for (const file of files) {
    const mod = (await import(path.join(dir, file))) as SeedModule;
    await mod.seed(ctx);
  }
  return true;
}
