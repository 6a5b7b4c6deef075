/*
 * Replaces the disk sync with promises the test settles by hand, so that the time between a commit
 * and the end of its sync can be held open and looked at. The checks climb from `GroupSync` alone,
 * over a real SQLite file, to the answers and pushes of a whole server. Setup commits too, so file
 * and server tests first call `drain` and measure from a quiet state. Flushes, stores and
 * directories are kept in shared lists, and cleanup has to go through them in that order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANGE } from '@vesmo/contract';
import { GroupSync, openStore, walFlush, type Store } from '../src/db/database.ts';
import { inTransactionTelling } from '../src/pushes.ts';
import { PG, addUser, testServer, type TestServer } from './helper.ts';

/**
 * SQLite commits reach the disk in groups, off the main thread: nothing that depends on a commit
 * (its answer, a push, any later answer) goes out before a sync that began after it has ended.
 */

/** Flushes still held when a test ends are let go, so that its stores can close. */
const held: { letGo(): void }[] = [];

/** A flush the test ends by hand: each call waits for `release` (or `fail`), in order. */
function heldFlush(onStart: () => void = () => {}) {
  // Oldest flush first. Tests either index into this list or shift entries off it; mixing the two
  // in one test would make an index point at the wrong flush.
  const calls: { release: () => void; fail: (e: Error) => void }[] = [];
  // Once set, a flush that starts later ends at once, so one begun during cleanup does not wait
  // for a test that is already over.
  let free = false;
  const flush = vi.fn(() => new Promise<void>((release, fail) => {
    // Runs before the promise can settle, so it sees the file as it is when the flush begins. If
    // it throws, the flush rejects.
    onStart();
    if (free) release();
    else calls.push({ release, fail });
  }));
  const h = {
    flush,
    calls,
    // Counts the entries still in `calls`, so it equals the flushes started only where a test
    // shifts none off, as in the `GroupSync` block.
    started: () => calls.length,
    letGo() {
      free = true;
      // `splice` empties the list while handing it over, so calling `letGo` twice is harmless.
      for (const c of calls.splice(0)) c.release();
    },
  };
  held.push(h);
  return h;
}

/** Lets every callback queued so far run (the flush is started from one). */
const turn = () => new Promise((r) => setImmediate(r));

/** Releases flushes until nothing committed so far waits for one; forgets the calls made. */
async function drain(h: ReturnType<typeof heldFlush>, durable: { pending: boolean }) {
  for (;;) {
    await turn();
    // Both conditions are needed: an empty list with `pending` still true means a flush is due but
    // has not started, and the loop takes another turn for it.
    if (h.calls.length === 0 && !durable.pending) break;
    h.calls.shift()?.release();
  }
  // Clears the recorded calls but keeps the implementation, so call counts in a test start from 0
  // after a drain.
  h.flush.mockClear();
}

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  for (const h of held.splice(0)) h.letGo();
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function fileStore(flush: () => Promise<void>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-sync-'));
  dirs.push(dir);
  const file = path.join(dir, 'vesmo.db');
  // The store is put on the cleanup list before the caller gets it, so a test that fails early
  // still has it closed.
  return openStore({ file, flush }).then((store) => (stores.push(store), { store, file }));
}

describe('GroupSync', () => {
  it('answers a waiter only after a flush that began after its commit, one flush for the commits before it', async () => {
    const h = heldFlush();
    const sync = new GroupSync(h.flush);
    expect(sync.pending).toBe(false);
    // With nothing written, `settled` resolves without starting a flush.
    await sync.settled();
    expect(h.started()).toBe(0);

    sync.wrote();
    expect(sync.pending).toBe(true);
    const first = vi.fn();
    void sync.settled().then(first);
    await turn();
    expect(h.started()).toBe(1);
    // Commits while the first flush is on its way wait for the next one, which covers them all.
    for (let i = 0; i < 20; i++) sync.wrote();
    const later = vi.fn();
    void sync.settled().then(later);
    await turn();
    expect(h.started()).toBe(1);
    // Ending the first flush frees only the waiter whose commit came before it. The 20 later
    // commits then start the second flush by themselves, so 21 commits cost two flushes.
    h.calls[0].release();
    await turn();
    expect(first).toHaveBeenCalled();
    expect(later).not.toHaveBeenCalled();
    expect(h.started()).toBe(2);
    h.calls[1].release();
    await turn();
    expect(later).toHaveBeenCalled();
    expect(sync.pending).toBe(false);
    expect(h.started()).toBe(2);
  });

  it('tells the waiters of a failed flush, tries no more for those commits, and syncs the next ones', async () => {
    const h = heldFlush();
    const sync = new GroupSync(h.flush);
    sync.wrote();
    const failed = sync.settled();
    await turn();
    h.calls[0].fail(new Error('EIO'));
    await expect(failed).rejects.toThrow('EIO');
    // A further turn gives a retry the chance to show. None comes: the count stays 1 and `pending`
    // is false, though the commit was never confirmed.
    await turn();
    expect(h.started()).toBe(1);
    expect(sync.pending).toBe(false);

    sync.wrote();
    const next = sync.settled();
    await turn();
    h.calls[1].release();
    await expect(next).resolves.toBeUndefined();
  });
});

describe.skipIf(PG)('an SQLite file', () => {
  it('flushes after a commit and an autocommitted write, each already in the file when its flush begins; reads flush nothing', async () => {
    let seen: number[] = [];
    let file = '';
    const h = heldFlush(() => {
      // Another connection reads what is committed: the write is there before the flush.
      const other = new Database(file, { readonly: true });
      seen.push(Number(other.prepare('SELECT COUNT(*) FROM feedback').pluck().get()));
      other.close();
    });
    const opened = await fileStore(h.flush);
    file = opened.file;
    const { db, durable } = opened.store;
    await drain(h, durable);
    // Drops the counts taken while the store was opened and drained, so `seen` holds just the two
    // flushes below.
    seen = [];

    // Outside a transaction this insert commits by itself. It touches no feedback row, so its
    // flush records a count of 0.
    const { id: user } = await db.insertInto('users').values({ tel: '13900000001', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    expect(durable.pending).toBe(true);
    await turn();
    expect(h.flush).toHaveBeenCalledTimes(1);
    h.calls.shift()!.release();
    await durable.settled();

    const answered = vi.fn();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('feedback').values({ user_id: user, comm: '一', created_at: 0 }).execute();
      await trx.insertInto('feedback').values({ user_id: user, comm: '二', created_at: 0 }).execute();
      // Inside the transaction nothing is committed yet, so nothing is flushed.
      await turn();
      expect(h.flush).toHaveBeenCalledTimes(1);
    });
    void durable.settled().then(answered);
    await turn();
    expect(h.flush).toHaveBeenCalledTimes(2);
    // The 0 belongs to the user insert. The transaction adds a single 2, not a 1 and a 2, because
    // both rows became visible with one commit and shared one flush.
    expect(seen).toEqual([0, 2]);
    expect(answered).not.toHaveBeenCalled();
    h.calls.shift()!.release();
    await turn();
    expect(answered).toHaveBeenCalled();

    // Reads, and a transaction rolled back, leave nothing to flush.
    await db.selectFrom('feedback').selectAll().execute();
    // The callback's error comes back out of `execute` after the rollback. The flush count must
    // stay at 2, since nothing was committed.
    await expect(db.transaction().execute(async (trx) => {
      await trx.insertInto('feedback').values({ user_id: user, comm: '三', created_at: 0 }).execute();
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    await turn();
    expect(h.flush).toHaveBeenCalledTimes(2);
    expect(durable.pending).toBe(false);
  });

  it('syncs the log itself by default, with the file in synchronous NORMAL, and closes with nothing pending', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-sync-'));
    dirs.push(dir);
    const file = path.join(dir, 'vesmo.db');
    const probe = await fs.promises.open(import.meta.filename, 'r');
    // Node does not export the `FileHandle` class, so its prototype is reached through a handle
    // opened on this very test file. A spy there sees `datasync` on any handle, including the one
    // the store opens for its log.
    const datasync = vi.spyOn(Object.getPrototypeOf(probe) as fs.promises.FileHandle, 'datasync');
    await probe.close();
    const store = await openStore({ file });
    try {
      await store.db.insertInto('users').values({ tel: '13900000001', created_at: 0 }).execute();
      // Only a rise above this number is asked for, since commits can share a sync and an exact
      // count would depend on timing.
      const before = datasync.mock.calls.length;
      await store.db.insertInto('users').values({ tel: '13900000002', created_at: 0 }).execute();
      await store.durable.settled();
      expect(datasync.mock.calls.length).toBeGreaterThan(before);
      const other = new Database(file, { readonly: true });
      // WAL mode is stored in the file, so a second connection can read it.
      expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
      other.close();
    } finally {
      await store.close();
      // The prototype is shared by the whole process, so the spy has to go even when the test
      // fails.
      datasync.mockRestore();
    }
    // SQLite normally folds the log into the database and deletes it when the last connection
    // closes; an empty log left behind is accepted too.
    expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
  });
});

describe('the log flush', () => {
  it('fails while the log cannot be opened and opens it again on the next flush', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-sync-'));
    dirs.push(dir);
    const file = path.join(dir, 'vesmo.db');
    const wal = walFlush(file);
    // Neither the database nor its log exists yet. A missing log is a failure, not a flush with
    // nothing to do, or a waiter would be told its commit had reached the disk.
    await expect(wal.flush()).rejects.toThrow(/ENOENT/);
    fs.writeFileSync(`${file}-wal`, 'log');
    await expect(wal.flush()).resolves.toBeUndefined();
    await wal.close();
  });
});

describe.skipIf(PG)('answers and pushes over a file whose syncs are held', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // This hook runs before the one for the whole file. The flushes are released first, so that
    // closing a server does not wait for one, and they stay in `held` for the outer hook.
    for (const h of held) h.letGo();
    for (const s of servers.splice(0)) await s.app.close();
  });
  async function server(h: ReturnType<typeof heldFlush>) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-sync-'));
    dirs.push(dir);
    const s = await testServer({ dataDir: dir }, {}, { databaseFile: path.join(dir, 'vesmo.db'), databaseFlush: h.flush });
    servers.push(s);
    await drain(h, s.store.durable);
    return s;
  }
  const FEED = { number: 0, province: 'all', min_age: 18, max_age: 80, six: 'all' } as const;

  it('answers a write once its sync ends, a read at once while nothing is pending and after the sync while something is', async () => {
    const h = heldFlush();
    const s = await server(h);
    const author = await addUser(s);
    const token = await s.tokenFor(author);
    await drain(h, s.store.durable);

    expect(await s.data('Newsall/lists', FEED)).toEqual([]);
    expect(h.flush).not.toHaveBeenCalled();

    let answered = false;
    const write = s.call('Usersdata/addcomm', { comm: '签名' }, token).then((a) => ((answered = true), a));
    const read = s.call('Users/detail', {}, token);
    // A request takes several asynchronous steps before it commits, so up to five turns are
    // allowed. The loop stops at the first held flush, and the check after it fails if none came.
    for (let i = 0; i < 5 && h.calls.length === 0; i++) await turn();
    expect(h.calls.length).toBe(1);
    // One more turn gives an answer sent too early the time to arrive and set `answered`.
    await turn();
    expect(answered).toBe(false);
    h.calls.shift()!.release();
    expect(await write).toMatchObject({ code: 200 });
    expect(await read).toMatchObject({ code: 200 });
  });

  it('pushes a change once its sync ends', async () => {
    const h = heldFlush();
    const s = await server(h);
    const [me, friend] = [await addUser(s), await addUser(s)];
    await drain(h, s.store.durable);
    const publish = vi.spyOn(s.bus, 'publish');
    // `tell` is called inside the transaction, but the push must wait for the commit and then for
    // its sync.
    await inTransactionTelling(s.services, async (trx, tell) => {
      await trx.insertInto('feedback').values({ user_id: me, comm: '一', created_at: 0 }).execute();
      tell(friend, CHANGE.notice);
    });
    await turn();
    expect(publish).not.toHaveBeenCalled();
    h.calls.shift()!.release();
    await turn();
    // Comparing the whole call list also shows that the push went out once, and to `friend` alone.
    expect(publish.mock.calls).toEqual([[friend, CHANGE.notice]]);
  });

  it('answers a server error, not a success, when the sync fails, and the next write goes through', async () => {
    const h = heldFlush();
    const s = await server(h);
    const token = await s.tokenFor(await addUser(s));
    await drain(h, s.store.durable);

    // The raw request is needed to see the status: a failed sync gives a real HTTP 500, and the
    // text of its cause must not reach the client.
    const failing = s.app.inject({ method: 'POST', url: '/api/Usersdata/addcomm', headers: { token }, payload: { comm: '一' } });
    for (let i = 0; i < 5 && h.calls.length === 0; i++) await turn();
    h.calls.shift()!.fail(new Error('EIO: the disk is gone'));
    const res = await failing;
    expect(res.statusCode).toBe(500);
    expect(JSON.parse(res.body)).toMatchObject({ data: '服务器出错了，请稍后再试' });
    expect(res.body).not.toContain('EIO');

    // The failed flush must not block the group: this write gets a flush of its own and is
    // answered normally.
    const next = s.call('Usersdata/addcomm', { comm: '二' }, token);
    for (let i = 0; i < 5 && h.calls.length === 0; i++) await turn();
    h.calls.shift()!.release();
    expect(await next).toMatchObject({ code: 200 });
  });
});
