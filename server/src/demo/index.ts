import fs from 'node:fs';
import path from 'node:path';
import { inTransaction, lockKey, type Db, type Store } from '../database.ts';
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

/**
 * Seeds an empty database, in one transaction: a seed that fails halfway leaves nothing, so the
 * next start seeds again. Instances starting together on one PostgreSQL database take turns on a
 * lock and look for users only once they hold it, so the first seeds and the others find its world.
 */
export async function seedDemoWorld(services: Pick<Services, 'db' | 'settings' | 'now'>, store: Pick<Store, 'file'>): Promise<boolean> {
  const dir = import.meta.dirname;
  const names = fs.readdirSync(dir).filter((f) => /^\d{2}_[\w-]+\.ts$/.test(f)).sort();
  const modules = await Promise.all(names.map(async (f) => (await import(path.join(dir, f))) as SeedModule));
  const now = services.now();
  return inTransaction(services.db, async (trx) => {
    await lockKey(trx, 'seed:demo-world');
    const users = await trx.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (users.n > 0) return false;
    const files = store.file === ':memory:' || store.file === '' ? null : { ...services, db: trx };
    for (const mod of modules) await mod.seed({ db: trx, now, files });
    return true;
  });
}
