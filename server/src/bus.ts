import pg from 'pg';
import { sql } from 'kysely';
import { CHANGE_CHANNEL, coalesced, describeDbError, type Store } from './db/database.ts';
import type { Log } from './log.ts';
import type { Push } from './pushes.ts';

/**
 * The way a push reaches the sockets. On SQLite there is one server, so a push is delivered
 * in the process. On PostgreSQL several servers may share the database: a push is a NOTIFY on
 * one channel, and every server (the sender too) delivers it to the sockets it holds. The same
 * connection hears the other servers' commits (`CHANGE_CHANNEL`), which end what the store's
 * read cache keeps; while it cannot hear, the cache keeps nothing.
 */
export const PUSH_CHANNEL = 'vesmo_push';

export interface PushBus {
  publish: Push;
  /** Resolves once the bus can hear pushes made elsewhere. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/** The wait before the n-th attempt to listen again: doubling from half a second up to 30 s. */
const retryDelay = (attempt: number) => Math.min(500 * 2 ** (attempt - 1), 30_000);

export function createBus(store: Store, deliver: Push, log: Log, url?: string): PushBus {
  if (store.engine !== 'postgres' || !url) {
    return { publish: deliver, ready: Promise.resolve(), close: async () => {} };
  }
  let closed = false;
  let client: pg.Client | null = null;
  const described = (error: unknown) => describeDbError(error, url);

  const onNotification = (message: pg.Notification) => {
    if (message.channel === CHANGE_CHANNEL) return store.changes.heard(message.payload ?? '');
    if (message.channel !== PUSH_CHANNEL || !message.payload) return;
    try {
      const { u, t } = JSON.parse(message.payload) as { u: unknown; t: unknown };
      if (Number.isSafeInteger(u) && Number.isSafeInteger(t)) deliver(u as number, t as number);
    } catch {
      log.warn('push bus: an unreadable notification was dropped');
    }
  };

  /** Connects and listens; rejects when either fails, leaving no client behind. */
  const listen = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', onNotification);
    c.on('error', (error) => {
      // Only the listening client is mended here; a failure while connecting rejects listen().
      if (client !== c) return;
      client = null;
      store.changes.hearing(null);
      void c.end().catch(() => {});
      log.error(`push bus: the listening connection was lost (${described(error)}); pushes made elsewhere wait until it is back`);
      relisten(1);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${PUSH_CHANNEL}`);
      await c.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (error) {
      await c.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await c.end();
      return;
    }
    client = c;
    // A query answered on the listening connection comes after every notice committed before it.
    store.changes.hearing(coalesced(async () => void (await c.query('select 1'))));
  };

  const relisten = (attempt: number) => {
    if (closed) return;
    const delay = retryDelay(attempt);
    setTimeout(() => {
      if (closed) return;
      listen().then(
        () => {
          if (!closed) log.warn(`push bus: listening again after ${attempt} ${attempt === 1 ? 'attempt' : 'attempts'}`);
        },
        (error: unknown) => {
          log.warn(`push bus: listening again failed (${described(error)}); next attempt in ${retryDelay(attempt + 1) / 1000} s`);
          relisten(attempt + 1);
        },
      );
    }, delay).unref();
  };

  // One NOTIFY after the other: sent side by side on the pool's connections they could be
  // committed, and so heard, in another order than they were made.
  let sending: Promise<unknown> = Promise.resolve();

  return {
    publish(userId, type) {
      const payload = JSON.stringify({ u: userId, t: type });
      sending = sending.then(() =>
        sql`select pg_notify(${PUSH_CHANNEL}, ${payload})`
          .execute(store.db)
          .catch((error: unknown) => log.error(`push bus: a push was not sent (${described(error)})`)),
      );
    },
    ready: listen(),
    async close() {
      closed = true;
      store.changes.hearing(null);
      await sending;
      await client?.end().catch(() => {});
      client = null;
    },
  };
}
