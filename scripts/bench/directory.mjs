// The encounter directory (`index/index`) at scale: the demo world and the crowd of
// seed-scale.mjs (10,000 users, 100,000 posts, 20,000 reviewed orders), on each engine, as the
// tab first asks for it and with the "好评" flag on; the server measured beside the one of
// --directory-base (a checkout's server/ folder, e.g. of the revision before the review counts
// were stored) on copies of one database, each against a bare route answering the same bytes.
// The measured server runs twice: as it is, and keeping no reads (READ_CACHE_ENTRIES=0); on
// PostgreSQL a third time keeping none and without read lanes (DB_READ_LANES=0, the pool).
// Before measuring it checks that all answer every filter alike, byte for byte.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { load } from './harness.mjs';

export const DIRECTORY = '/api/index/index';
const START = { number: 0, province: 'all', min_age: 18, max_age: 99, is_new_user: 0, is_sorts: 0, is_upsort: 0, isall: 1 };
/** What is measured: the tab's first load, and the "好评" flag alone. */
const MEASURED = [['first load', START], ['好评 on', { ...START, isall: 0, is_upsort: 1 }]];
/** What must be answered alike: every combination of the flags, a region, an age range, a later page. */
/**
 * Seconds a request may wait: the baseline answers some of 50 waiting callers only after more
 * than autocannon's 10 s, and every server of the case is measured alike.
 */
const TIMEOUT = 60;
const COMPARED = [
  ...[0, 1].flatMap((n) => [0, 1].flatMap((s) => [0, 1].map((u) => ({ ...START, isall: 0, is_new_user: n, is_sorts: s, is_upsort: u })))),
  START,
  { ...START, province: '浙江省', isall: 0, is_upsort: 1 },
  { ...START, min_age: 30, max_age: 40, isall: 0, is_upsort: 1, is_sorts: 1 },
  { ...START, number: 3 },
  { ...START, number: 2, isall: 0, is_upsort: 1 },
];

function seedCrowd(target) {
  const script = path.join(import.meta.dirname, '..', 'seed-scale.mjs');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...target], { stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`seed-scale.mjs exited with ${code}`))));
  });
}

/** A copy of a PostgreSQL database nobody is connected to, on the same server. */
async function copyDatabase(url, name) {
  const admin = new URL(url);
  const source = admin.pathname.slice(1);
  admin.pathname = '/postgres';
  const client = new pg.Client({ connectionString: admin.toString() });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}" TEMPLATE "${source}"`);
  } finally {
    await client.end();
  }
  const copy = new URL(url);
  copy.pathname = `/${name}`;
  return copy.toString();
}

export default {
  name: 'directory',
  about: 'index/index at 10,000 users, 100,000 posts and 20,000 reviewed orders, against --directory-base',
  async run(bench) {
    const baseDir = bench.args['directory-base'];
    if (!baseDir) throw new Error('the directory case needs --directory-base DIR (the server/ folder to compare with)');
    const engines = (bench.args.engines ?? 'sqlite,postgres').split(',');
    const rows = [];
    const copies = [];
    try {
      for (const engine of engines) {
        // The crowd goes into the baseline's schema; the measured server brings its copy up to date.
        const first = await bench.startServer({ engine, dir: baseDir });
        await first.stop();
        console.error(`directory (${engine}): seeding the crowd`);
        await seedCrowd(engine === 'postgres' ? ['--database-url', first.databaseUrl] : ['--file', path.join(first.dataDir, 'vesmo.db')]);
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-bench-'));
        copies.push(dataDir);
        fs.cpSync(first.dataDir, dataDir, { recursive: true });
        const databaseUrl = engine === 'postgres' ? await copyDatabase(first.databaseUrl, `${new URL(first.databaseUrl).pathname.slice(1)}_after`) : undefined;
        const before = await bench.startServer({ engine, dir: baseDir, dataDir: first.dataDir, databaseUrl: first.databaseUrl });
        const after = await bench.startServer({ engine, dataDir, databaseUrl });
        // A second instance on the same copy that keeps no reads: every call asks the database.
        const miss = await bench.startServer({ engine, dataDir, databaseUrl, env: { READ_CACHE_ENTRIES: '0' } });
        // PostgreSQL: the same with each read on a connection of the pool, as before the read lanes.
        const pooled = engine === 'postgres' ? await bench.startServer({ engine, dataDir, databaseUrl, env: { READ_CACHE_ENTRIES: '0', DB_READ_LANES: '0' } }) : null;

        for (const body of COMPARED) {
          const [a, ...others] = await Promise.all([before, after, miss, ...(pooled ? [pooled] : [])].map((server) => bench.post(server.url, DIRECTORY, body)));
          if (a.status !== 200 || JSON.parse(a.bytes.toString()).code !== 200) throw new Error(`the baseline answered ${a.bytes}`);
          for (const b of others) if (!a.bytes.equals(b.bytes)) throw new Error(`the directory answers ${JSON.stringify(body)} otherwise than the baseline:\n${a.bytes}\n${b.bytes}`);
        }

        for (const [reads, body] of MEASURED) {
          const answer = await bench.post(after.url, DIRECTORY, body);
          const people = JSON.parse(answer.bytes.toString()).data.length;
          const bare = await bench.startBare(DIRECTORY, answer.bytes, answer.headers['content-type']);
          for (const s of [bare, before, after, miss, ...(pooled ? [pooled] : [])]) await bench.rate({ url: s.url, route: DIRECTORY, body, duration: 3, timeout: TIMEOUT });
          const baseline = await bench.rate({ url: bare.url, route: DIRECTORY, body, timeout: TIMEOUT });
          const measured = [[`before (${path.basename(path.dirname(path.resolve(baseDir)))})`, before], ['after', after], ['after, every read a miss', miss], ...(pooled ? [['after, every read a miss, through the pool', pooled]] : [])];
          for (const [label, server] of measured) {
            const rps = await bench.rate({ url: server.url, route: DIRECTORY, body, timeout: TIMEOUT }).catch((error) => {
              throw new Error(`${engine} ${label}: ${error.message}`);
            });
            rows.push({ case: 'directory', engine, reads, encoding: 'none', rps, baseline, against: 'bare route (plain)', bytes: String(answer.bytes.length), load: load(), note: `${label}, ${people} people` });
          }
          await bare.stop();
        }
        await Promise.all([before.stop(), after.stop(), miss.stop(), pooled?.stop()]);
      }
    } finally {
      for (const dir of copies) fs.rmSync(dir, { recursive: true, force: true });
    }
    return rows;
  },
};
