// The server's memory under many large uploads at once, next to a baseline revision's, in one run:
//   node scripts/upload-memory.mjs [--base REV] [--uploads N]
// Each server runs from its own tree on a free loopback port with an empty database; N uploads of
// one photo-sized JPEG (under the 8 MiB limit) start together. Prints the uploads taken, the peak
// resident memory (VmHWM) and the resident memory a few seconds after the last answer.
import { execSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';

const ROOT = path.resolve(import.meta.dirname, '..');
const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : fallback;
};
const BASE = arg('--base', 'c4a5d6f');
const UPLOADS = Number(arg('--uploads', '60'));
const MiB = 1024 * 1024;

/** Noise compresses badly: a 2 200 × 2 200 JPEG of it is a large phone photo's size. */
async function photo() {
  const side = 2900;
  const bytes = await sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  if (bytes.length > 8 * MiB) throw new Error(`the test photo is ${bytes.length} bytes, over the limit`);
  return bytes;
}

/** The baseline's server and contract, unpacked beside this tree's dependencies. */
function baselineTree() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-base-'));
  execSync(`git archive ${BASE} server contract | tar -x -C ${dir}`, { cwd: ROOT });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

const memory = (pid) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(status.match(new RegExp(`${key}:\\s+(\\d+)`))?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
};

async function measure(label, tree, bytes) {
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
        form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
        const res = await fetch(`${base}/api/Upload/dtupload`, { method: 'POST', headers: { token }, body: form });
        return (await res.json()).code;
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    const peak = memory(server.pid).peak;
    await new Promise((r) => setTimeout(r, 5000));
    return { label, taken: answers.filter((c) => c === 200).length, start: before.now, peak, after: memory(server.pid).now, seconds };
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const bytes = await photo();
const baseTree = baselineTree();
try {
  const rows = [await measure(`baseline ${BASE}`, baseTree, bytes), await measure('this tree', ROOT, bytes)];
  console.log(`${UPLOADS} uploads of ${(bytes.length / MiB).toFixed(1)} MiB at once (resident memory, MiB):`);
  console.log('tree'.padEnd(20), 'taken'.padStart(6), 'at start'.padStart(9), 'peak'.padStart(7), 'after 5 s'.padStart(10), 'seconds'.padStart(8));
  for (const r of rows) {
    console.log(r.label.padEnd(20), String(r.taken).padStart(6), r.start.toFixed(0).padStart(9), r.peak.toFixed(0).padStart(7), r.after.toFixed(0).padStart(10), r.seconds.toFixed(1).padStart(8));
  }
} finally {
  fs.rmSync(baseTree, { recursive: true, force: true });
}
