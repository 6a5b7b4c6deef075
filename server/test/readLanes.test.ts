/*
 * Sends bursts of one compiled lookup, NAME, to stores opened with different numbers of read lanes
 * and compares each answer with the id that was asked for. storeWith gives a test its own database
 * and store and notes both in opened, from which afterEach closes and drops them. users numbers
 * the names from 0, so the expected answers follow from a row's position. The suite runs only when
 * PG is set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compiled } from '../src/db/compiled.ts';
import { inTransaction, openStore, type Store } from '../src/db/database.ts';
import { freshDatabase, PG, query } from './helper.ts';

/**
 * PostgreSQL's hot reads outside a transaction share a few pipelined connections: every read
 * gets its own rows whatever comes beside it, one that fails fails alone, and a transaction's
 * reads stay on its own connection, where they see what it wrote.
 */

const NAME = compiled((db, v: { id: number }) => db.selectFrom('users').select(['id', 'user_name']).where('id', '=', v.id));
/** A read the database refuses for one value: ids are 32-bit integers. */
const BEYOND_INT = 2 ** 40;

const opened: { store: Store; drop: () => Promise<void> }[] = [];
afterEach(async () => {
  for (const { store, drop } of opened.splice(0)) {
    // The store closes first, because PostgreSQL by default refuses to drop a database that still
    // has connections.
    await store.close();
    await drop();
  }
});

async function storeWith(readLanes: number): Promise<Store> {
  const fresh = (await freshDatabase())!;
  const store = await openStore({ url: fresh.url, poolSize: 2, readLanes });
  opened.push({ store, drop: fresh.drop });
  return store;
}

async function users(store: Store, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    // padStart keeps the number at eleven digits and distinct for up to 10000 users: row 7 gets
    // 13900000007 and the name 用户7.
    const row = { tel: `1390000${String(i).padStart(4, '0')}`, user_name: `用户${i}`, six: '女', age: 25, province: '浙江省', is_business: 0, is_tobusiness: 0, created_at: 0 };
    // Each insert is awaited before the next, so ids[i] is the id of 用户i.
    ids.push((await store.db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow()).id);
  }
  return ids;
}

/** The lanes' connections the database sees (they name themselves). */
const laneConnections = async (store: Store) =>
  Number((await query(store.db, "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'vesmo read lane'"))[0].n);

describe.runIf(PG)('reads down the pipelined lanes', () => {
  it.each([1, 3])('answer each of many reads sent together with its own rows, over %i lane(s)', async (lanes) => {
    const store = await storeWith(lanes);
    const ids = await users(store, 12);
    // With 12 users, (i * 7) % 12 runs 0, 7, 2, 9, 4 and so on, and meets every user before it
    // repeats. Neighbouring reads ask for different rows, so an answer given to the wrong one
    // shows.
    const asked = Array.from({ length: 120 }, (_, i) => ids[(i * 7) % ids.length]);
    const answers = await Promise.all(asked.map((id) => NAME(store.db, { id })));
    expect(answers).toEqual(asked.map((id) => [{ id, user_name: `用户${ids.indexOf(id)}` }]));
  });

  it('fail one read the database refuses and answer the ones around it, then go on', async () => {
    const store = await storeWith(1);
    const [a, b] = await users(store, 2);
    // All five go out together over a single lane, and allSettled reports them in the order asked,
    // so the two refusals must appear at exactly the second and fourth places.
    const settled = await Promise.allSettled([a, BEYOND_INT, b, BEYOND_INT, a].map((id) => NAME(store.db, { id })));
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
    expect(settled.filter((s) => s.status === 'fulfilled').map((s) => s.value[0]?.id)).toEqual([a, b, a]);
    expect(await NAME(store.db, { id: b })).toEqual([{ id: b, user_name: '用户1' }]);
  });

  it('leave a transaction its own reads: it sees what it wrote, the others do not until it commits', async () => {
    const store = await storeWith(2);
    const [id] = await users(store, 1);
    let inside: unknown;
    let outside: unknown;
    await inTransaction(store.db, async (trx) => {
      await query(trx, 'UPDATE users SET user_name = ? WHERE id = ?', ['改了', id]);
      inside = await NAME(trx, { id });
      // Runs while the update is still uncommitted. PostgreSQL does not make a plain read wait for
      // a row's writer, so this returns the old name instead of holding up the transaction that
      // awaits it.
      outside = await NAME(store.db, { id });
    });
    expect(inside).toEqual([{ id, user_name: '改了' }]);
    expect(outside).toEqual([{ id, user_name: '用户0' }]);
    expect(await NAME(store.db, { id })).toEqual([{ id, user_name: '改了' }]);
  });

  it.each([[0, 0], [3, 3]])('with %i lane(s) asked for, open %i connection(s) beside the pool', async (lanes, connections) => {
    const store = await storeWith(lanes);
    const [id] = await users(store, 1);
    // The burst comes before the count, so lanes that open only on use would be there to count.
    // With 0 lanes the same reads must still be answered.
    expect(await Promise.all(Array.from({ length: 30 }, () => NAME(store.db, { id })))).toEqual(Array(30).fill([{ id, user_name: '用户0' }]));
    expect(await laneConnections(store)).toBe(connections);
  });
});
