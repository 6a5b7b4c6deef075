import pg from 'pg';
import { sql } from 'kysely';
import type { Store } from './db/database.ts';
import type { Push } from './services.ts';

/**
 * The way a push reaches the sockets. On SQLite there is one server, so a push is delivered
 * in the process. On PostgreSQL several servers may share the database: a push is a NOTIFY on
 * one channel, and every server (the sender too) delivers it to the sockets it holds.
 */
export const PUSH_CHANNEL = 'vesmo_push';

export interface PushBus {
  publish: Push;
  /** Resolves once the bus can hear pushes made elsewhere. */
  ready: Promise<void>;
  close(): Promise<void>;
}

type Log = { error: (msg: string) => void; warn: (msg: string) => void };

export function createBus(store: Store, deliver: Push, log: Log, url?: string): PushBus {
  if (store.engine !== 'postgres' || !url) {
    return { publish: deliver, ready: Promise.resolve(), close: async () => {} };
  }
  let closed = false;
  let client: pg.Client | null = null;

  const onNotification = (message: pg.Notification) => {
    if (message.channel !== PUSH_CHANNEL || !message.payload) return;
    try {
      const { u, t } = JSON.parse(message.payload) as { u: unknown; t: unknown };
      if (Number.isSafeInteger(u) && Number.isSafeInteger(t)) deliver(u as number, t as number);
    } catch {
      log.warn('push bus: an unreadable notification was dropped');
    }
  };

  const listen = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', onNotification);
    c.on('error', (error) => {
      log.error(`push bus: ${error.message}`);
      if (client === c) client = null;
      void c.end().catch(() => {});
      if (!closed) setTimeout(() => void listen().catch(() => {}), 1000).unref();
    });
    await c.connect();
    await c.query(`LISTEN ${PUSH_CHANNEL}`);
    if (closed) {
      await c.end();
      return;
    }
    client = c;
  };

  // One NOTIFY after the other: sent side by side on the pool's connections they could be
  // committed, and so heard, in another order than they were made.
  let sending: Promise<unknown> = Promise.resolve();

  return {
    publish(userId, type) {
      const payload = JSON.stringify({ u: userId, t: type });
      sending = sending.then(() =>
        sql`select pg_notify(${PUSH_CHANNEL}, ${payload})`.execute(store.db).catch((error: Error) => log.error(`push bus: ${error.message}`)),
      );
    },
    ready: listen(),
    async close() {
      closed = true;
      await sending;
      await client?.end().catch(() => {});
      client = null;
    },
  };
}
