// Speed of the server's hot paths against a baseline measured in the same run, at 50
// connections, printed as one table with the load average of each row. Each case is a module
// under scripts/bench/ (harness.mjs says what one looks like):
//   feed     `Newsall/lists` page 0 as a guest on SQLite and PostgreSQL: cached, every read a
//            miss, a write every 100 ms (SQLite), without and with a browser's Accept-Encoding,
//            against a bare Fastify route answering the same bytes
//   writes   50 writers commenting, against the server folder given as --base
//   directory `index/index` on a crowd of seed-scale.mjs, beside the server folder given as
//            --directory-base on a copy of the same database, against a bare route
//   pg-floor a bare route that first asks PostgreSQL once (select 1, the feed page as text or as
//            bytes), against the bare route: what one round trip costs apart from the server
// (and any other module there: each is a case, run by default).
//
//   node scripts/bench-feed.mjs [--case feed,writes,…] [--engines sqlite,postgres] [--encodings none,browser,br,gzip] [--server DIR]
//                               [--base DIR] [--directory-base DIR] [--write-engines sqlite] [--seconds N] [--connections N]
//
// --server is the server folder measured (default: this repository's server/; give another
// checkout's to measure it). Every server runs in its own process on a fresh seeded database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createBench } from './bench/harness.mjs';

// Every module of scripts/bench/ but the harness is a case; a new one joins the table by being there.
const CASES = fs.readdirSync(path.join(import.meta.dirname, 'bench'))
  .filter((f) => f.endsWith('.mjs') && f !== 'harness.mjs')
  .map((f) => f.slice(0, -'.mjs'.length))
  .sort((a, b) => (a === 'feed' ? -1 : b === 'feed' ? 1 : a.localeCompare(b)));

const { values: args } = parseArgs({
  options: {
    case: { type: 'string', default: CASES.join(',') },
    engines: { type: 'string', default: 'sqlite,postgres' },
    encodings: { type: 'string', default: 'none,browser' },
    server: { type: 'string', default: path.resolve(import.meta.dirname, '../server') },
    base: { type: 'string' },
    'directory-base': { type: 'string' },
    'write-engines': { type: 'string', default: 'sqlite' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
  },
});

const wanted = args.case.split(',').filter(Boolean);
for (const name of wanted) {
  if (!fs.existsSync(path.join(import.meta.dirname, 'bench', `${name}.mjs`))) throw new Error(`no case ${name} (scripts/bench/${name}.mjs)`);
}
const bench = createBench({
  serverDir: path.resolve(args.server),
  seconds: Number(args.seconds),
  connections: Number(args.connections),
  args: { ...args, base: args.base && path.resolve(args.base) },
});

const rows = [];
try {
  for (const name of wanted) {
    const { default: c } = await import(`./bench/${name}.mjs`);
    console.error(`${c.name}: ${c.about}`);
    rows.push(...(await c.run(bench)));
  }
} finally {
  await bench.close();
}

const table = [
  ['case', 'engine', 'reads', 'encoding', 'req/s', 'baseline req/s', 'ratio', 'bytes', 'load', 'note'],
  ...rows.map((r) => [
    r.case, r.engine, r.reads, r.encoding, String(Math.round(r.rps)), String(Math.round(r.baseline)),
    (r.rps / r.baseline).toFixed(3), r.bytes ?? '', r.load, r.note ?? '',
  ]),
];
const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
const line = (row) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
console.log(`server: ${bench.serverDir}; ${os.cpus().length} CPUs; ${args.connections} connections, ${args.seconds} s a run`);
const baselines = [...new Set(rows.map((r) => r.against))];
for (const b of baselines) console.log(`baseline of ${rows.filter((r) => r.against === b).map((r) => r.case).filter((c, i, a) => a.indexOf(c) === i).join(', ')}: ${b}`);
console.log(line(table[0]));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of table.slice(1)) console.log(line(row));
