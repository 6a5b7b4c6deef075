/*
 * Works on real SQLite files in temporary folders, where the other side is an older schema, a
 * second connection or a server process that is killed. The first test builds a database from the
 * legacy SQL files, closes it and lets a test server migrate it on start. The second writes behind
 * a running server's back and expects the next feed to show it. The last runs the server as a
 * child process, kills it under parallel writes and then reads the file directly. All are skipped
 * when PG is set, and folders are removed after each test, so servers and connections have to be
 * closed before that.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PG, testServer } from './helper.ts';
import { openStore } from '../src/db/database.ts';
import { createSession } from '../src/auth/sessions.ts';

/** Tests of the SQLite file itself: what a crash leaves, and databases made by earlier versions. */

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-file-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test doesn't
  // remove them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const LEGACY = path.join(import.meta.dirname, 'fixtures/legacy-migrations');

/** A database as the earlier server made it: its .sql migrations, applied and recorded by number. */
function legacyDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  // Sorting by name gives the order of the number prefixes, which later migrations depend on.
  for (const name of fs.readdirSync(LEGACY).filter((f) => f.endsWith('.sql')).sort()) {
    db.transaction(() => {
      db.exec(fs.readFileSync(path.join(LEGACY, name), 'utf8'));
      // The first three characters of the name are the id: a prefix of 007 is recorded as 7. It
      // shares the transaction with the migration, so neither is kept without the other.
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, 0)').run(Number(name.slice(0, 3)), name);
    })();
  }
  return db;
}

describe.skipIf(PG)('a database made by the earlier migrations', () => {
  it('is carried over on the first start: rows kept, counters filled from them', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'vesmo.db');
    const old = legacyDatabase(file);
    const user = old.prepare("INSERT INTO users (tel, user_name, age, created_at) VALUES (?, ?, 25, 0)");
    const author = Number(user.run('13900000001', '作者').lastInsertRowid);
    const fan = Number(user.run('13900000002', '粉丝').lastInsertRowid);
    const post = Number(old.prepare("INSERT INTO posts (user_id, comm, created_at) VALUES (?, '旧动态', 10)").run(author).lastInsertRowid);
    old.prepare('INSERT INTO likes (post_id, user_id, created_at) VALUES (?, ?, 11)').run(post, fan);
    old.prepare("INSERT INTO comments (post_id, up_id, user_id, comm, created_at) VALUES (?, -1, ?, '好', 12)").run(post, fan);
    old.prepare("INSERT INTO comments (post_id, up_id, user_id, comm, created_at) VALUES (?, -1, ?, '谢', 13)").run(post, author);
    old.prepare('INSERT INTO follows (user_id, follows_id, created_at) VALUES (?, ?, 0)').run(fan, author);
    // The value is stored as JSON text with its quotes, and the call below answers it without
    // them.
    old.prepare("UPDATE settings SET value = '\"12345\"' WHERE key = 'service.qq'").run();
    // Closed before the server opens the same file, so that the migration has it to itself.
    old.close();

    const s = await testServer({ dataDir: dir }, {}, { databaseFile: file });
    try {
      const [card] = await s.data('Newsall/lists', { number: 0, province: 'all', min_age: 18, max_age: 80, six: 'all' });
      // The post was inserted without counter values, so the 1 like and 2 comments must have been
      // counted from the rows.
      expect(card).toMatchObject({ id: post, comm: '旧动态', thumbs_up_length: 1, comm_length: 2, heat: 1 + 1 + 2 });
      expect(await s.call('getcomm/tel')).toMatchObject({ data: '12345' });
      // The complete list in name order: a new migration has to be added here too.
      expect(await s.column('SELECT name FROM kysely_migration ORDER BY name')).toEqual([
        '001_core', '002_payments', '003_uploads_counted', '010_account', '011_account_texts', '012_account_sms_callers', '013_account_login_guard', '020_circle', '021_circle_counters', '022_circle_picture_sizes', '023_circle_card_text', '024_circle_stored_cards', '030_people', '040_orders',
        '041_couriers',
        '042_goods_review_counters', '043_goods_seller_listings', '050_home', '051_gift_pictures', '060_messaging', '061_gift_shares', '070_buying_addresses', '071_buying_income', '072_buying_checkouts', '073_buying_refunds',
        '080_selling_applications', '085_earnings_payouts',
      ]);
    } finally {
      await s.app.close();
    }
  });
});

describe.skipIf(PG)('a feed read from memory', () => {
  it('is read again once another process (an admin command) changed the file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'vesmo.db');
    const s = await testServer({ dataDir: dir }, {}, { databaseFile: file });
    try {
      const ids = async () => (await s.data('Newsall/lists', { number: 0, province: 'all', min_age: 18, max_age: 80, six: 'all' })).map((p) => p.id);
      // This first read matters: it gives the server an empty feed to remember, without which the
      // last check would prove nothing.
      expect(await ids()).toEqual([]);
      // A separate connection to the file, which the server isn't told about, stands in for the
      // other process.
      const other = new Database(file);
      const author = Number(other.prepare("INSERT INTO users (tel, created_at) VALUES ('13900000001', 0)").run().lastInsertRowid);
      const post = Number(other.prepare("INSERT INTO posts (user_id, comm, created_at) VALUES (?, 'x', 1)").run(author).lastInsertRowid);
      other.close();
      expect(await ids()).toEqual([post]);
    } finally {
      await s.app.close();
    }
  });
});

/** Starts the real server on `dir` in its own process; answers its address and the process. */
async function startServer(dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', SEED: '0', CLIENT_DIR: path.join(dir, 'none'), LOG_LEVEL: 'error', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // PORT is 0, so the system picks a free port and the address has to be read from the output.
  // Output is gathered because a chunk may end in the middle of the line. An exit before that
  // rejects with what was printed; after it, the rejection no longer has any effect, so the later
  // kill is harmless here.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { url, child };
}

describe.skipIf(PG)('a kill -9 during writes', () => {
  it('leaves the file whole and every acknowledged write in it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'vesmo.db');
    // The user and session are written before the server starts, and the store is closed so that
    // the child is alone on the file.
    const store = await openStore({ file });
    const { id } = await store.db.insertInto('users').values({ tel: '13900000009', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    // Uses the real time, because the child process runs on the real clock.
    const token = await createSession(store.db, id, Math.floor(Date.now() / 1000), 30);
    await store.close();

    const { url, child } = await startServer(dir);
    const acknowledged: string[] = [];
    let n = 0;
    let killed = false;
    // Eight of these run at once and share the counter and the list. `n++` runs without an await
    // in between, so no two writes have the same text.
    const writer = async () => {
      while (!killed) {
        const comm = `写入${n++}`;
        try {
          // `url` is joined without a slash, so the printed address has to end in one.
          const res = await fetch(`${url}api/Usersdata/addcomm`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ comm }) });
          // Counted only once the answer is read, since that is the moment the server has promised
          // the write.
          if (((await res.json()) as { code: number }).code === 200) acknowledged.push(comm);
        } catch {
          return; // the server is gone
        }
        // The second check keeps a writer whose answer arrives after the kill from killing again.
        // Such answers still count, so the list may grow past 200.
        if (acknowledged.length >= 200 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    // Registered before the writers start, because the exit may come while they are still
    // finishing and would otherwise be missed.
    const exited = new Promise((r) => child.once('exit', r));
    await Promise.all(Array.from({ length: 8 }, writer));
    await exited;

    const db = new Database(file);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(db.prepare('SELECT comm FROM feedback').pluck().all() as string[]);
      expect(acknowledged.length).toBeGreaterThanOrEqual(200);
      // Checked in one direction only: a write whose answer was lost in the kill may be in the
      // file or not.
      expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
    } finally {
      db.close();
    }
  });
});
