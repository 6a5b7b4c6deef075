// The server's memory under many large uploads at once, next to a baseline revision's, in one run:
//   node scripts/upload-memory.mjs [--base REV] [--uploads N] [--formats png,jpeg]
// Each server runs from its own tree on a free loopback port with an empty database; N uploads of
// one photo-sized picture (under the 8 MiB limit) start together, for each format in turn, the
// baseline and this tree one after the other. Prints the uploads taken, the refusals by reason,
// the peak resident memory (VmHWM) and the resident memory a few seconds after the last answer.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { arg, baselineTree, ROOT } from './lib/baseline.mjs';

const BASE = arg('--base', 'e232717');
const UPLOADS = Number(arg('--uploads', '120'));
const FORMATS = arg('--formats', 'png,jpeg').split(',');
const MiB = 1024 * 1024;

/** Noise compresses badly: a 3 050 × 3 050 JPEG (or a 1 630 × 1 630 PNG) of it is about 8 MB, a large phone photo's size. */
async function photo(format) {
  const side = format === 'png' ? 1630 : 3050;
  const noise = sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } });
  const bytes = await (format === 'png' ? noise.png() : noise.jpeg({ quality: 92 })).toBuffer();
  if (bytes.length > 8 * MiB) throw new Error(`the test ${format} is ${bytes.length} bytes, over the limit`);
  return bytes;
}

const memory = (pid) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(status.match(new RegExp(`${key}:\\s+(\\d+)`))?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
};

async function measure(label, tree, format, bytes) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-mem-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(tree, 'server'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: '0', LOG_LEVEL: 'error', UPLOADS_PER_HOUR: '100000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${label}: the server did not start`)), 60_000);
      server.stdout.on('data', (chunk) => {
        const m = String(chunk).match(/running at (http:\/\/\S+?)\/?\s/);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    const token = crypto.randomBytes(32).toString('hex');
    const db = new Database(path.join(dataDir, 'vesmo.db'));
    const userId = db.prepare("INSERT INTO users (tel, created_at) VALUES ('13900000001', 0)").run().lastInsertRowid;
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, 4000000000)').run(
      crypto.createHash('sha256').update(token).digest('hex'),
      userId,
    );
    db.close();
    const before = memory(server.pid);
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: UPLOADS }, async () => {
        const form = new FormData();
        form.append('file', new Blob([bytes], { type: `image/${format}` }), `photo.${format}`);
        const res = await fetch(`${base}/api/Upload/dtupload`, { method: 'POST', headers: { token }, body: form });
        const answer = await res.json();
        return answer.code === 200 ? 'taken' : String(answer.data);
      }),
    );
    const refused = {};
    for (const a of answers) if (a !== 'taken') refused[a] = (refused[a] ?? 0) + 1;
    const seconds = (Date.now() - started) / 1000;
    const peak = memory(server.pid).peak;
    await new Promise((r) => setTimeout(r, 5000));
    return { label, format, size: bytes.length, taken: answers.filter((a) => a === 'taken').length, refused, start: before.now, peak, after: memory(server.pid).now, seconds };
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const baseTree = baselineTree(BASE);
try {
  const rows = [];
  for (const format of FORMATS) {
    const bytes = await photo(format);
    rows.push(await measure(`baseline ${BASE}`, baseTree, format, bytes), await measure('this tree', ROOT, format, bytes));
  }
  console.log(`${UPLOADS} uploads at once, resident memory in MiB (load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}):`);
  console.log('tree'.padEnd(18), 'picture'.padEnd(13), 'taken'.padStart(6), 'at start'.padStart(9), 'peak'.padStart(7), 'after 5 s'.padStart(10), 'seconds'.padStart(8), ' refused');
  for (const r of rows) {
    const refused = Object.entries(r.refused).map(([reason, n]) => `${n} "${reason}"`).join(', ') || '-';
    const picture = `${r.format.toUpperCase()} ${(r.size / MiB).toFixed(1)} MiB`;
    console.log(r.label.padEnd(18), picture.padEnd(13), String(r.taken).padStart(6), r.start.toFixed(0).padStart(9), r.peak.toFixed(0).padStart(7), r.after.toFixed(0).padStart(10), r.seconds.toFixed(1).padStart(8), ` ${refused}`);
  }
} finally {
  fs.rmSync(baseTree, { recursive: true, force: true });
}
