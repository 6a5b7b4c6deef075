import { inTransaction, lockKey, type Store } from '../db/database.ts';
import type { StorageServices } from '../providers/storage/files.ts';
import type { Seed } from './context.ts';
import { seed as core } from './10_core.ts';
import { seed as account } from './20_account.ts';
import { seed as circle } from './30_circle.ts';
import { seed as people } from './40_people.ts';
import { seed as goods } from './50_goods.ts';
import { seed as home } from './60_home.ts';
import { seed as messaging } from './70_messaging.ts';
import { seed as buying } from './80_buying.ts';
import { seed as earnings } from './95_earnings.ts';

/**
 * The demo world, one file per family (NN_family.ts), each exporting `seed(ctx)`, run in this
 * order (a later one may use what an earlier one made). Runs only on a database without users,
 * so a restart never duplicates it.
 */
const SEEDS: Seed[] = [core, account, circle, people, goods, home, messaging, buying, earnings];

/**
 * Seeds an empty database, in one transaction: a seed that fails halfway leaves nothing, so the
 * next start seeds again. Instances starting together on one PostgreSQL database take turns on a
 * lock and look for users only once they hold it, so the first seeds and the others find its world.
 */
export async function seedDemoWorld(services: StorageServices, store: Pick<Store, 'file'>): Promise<boolean> {
  const now = services.now();
  return inTransaction(services.db, async (trx) => {
    await lockKey(trx, 'seed:demo-world');
    const users = await trx.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (users.n > 0) return false;
    const files = store.file === ':memory:' || store.file === '' ? null : { ...services, db: trx };
    for (const seed of SEEDS) await seed({ db: trx, now, files });
    return true;
  });
}
