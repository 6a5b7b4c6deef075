// What one caller can do to others through listings and the socket, next to a baseline revision's
// server, in one run:
//   node scripts/limits.mjs [--base REV] [--listings N] [--sockets N]
// Each server runs from its own tree on a free loopback port with an empty SQLite database and its
// default settings. Rows:
//   - one merchant files N listings at once after another merchant filed one: how many were taken,
//     and how many of the market's first page are the other merchant's;
//   - one address opens N sockets: how many were greeted, how many closed with 4029;
//   - a stranger calls Unit/bindclient with the client_id of the victim's socket (opened as this
//     tree's app opens it) before the victim does: the two answers, and whether the victim's socket
//     then hears the victim's notice and the stranger's.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { arg, baselineTree, ROOT } from './lib/baseline.mjs';

const BASE = arg('--base', 'e232717');
const LISTINGS = Number(arg('--listings', '1000'));
const SOCKETS = Number(arg('--sockets', '5000'));

async function startServer(label, tree, dataDir) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(tree, 'server'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: '0', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
  return { server, base };
}

/** Users with a login each, written straight into the database; answers their ids and tokens. */
function addUsers(dataDir, fields) {
  const db = new Database(path.join(dataDir, 'vesmo.db'));
  try {
    return fields.map((f, i) => {
      const cols = { tel: `1390000${String(i).padStart(4, '0')}`, user_name: `用户${i}`, created_at: 0, ...f };
      const id = Number(db.prepare(`INSERT INTO users (${Object.keys(cols).join(', ')}) VALUES (${Object.keys(cols).map(() => '?').join(', ')})`).run(...Object.values(cols)).lastInsertRowid);
      const token = crypto.randomBytes(32).toString('hex');
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, 4000000000)').run(crypto.createHash('sha256').update(token).digest('hex'), id);
      const picture = `${crypto.randomBytes(16).toString('hex')}.png`;
      db.prepare("INSERT INTO uploads (kind, name, mime, bytes, user_id, created_at) VALUES ('orderload', ?, 'image/png', 10, ?, 0)").run(picture, id);
      return { id, token, picture: `/uploads/orderload/${picture}` };
    });
  } finally {
    db.close();
  }
}

const callWith = (base) => async (endpoint, body, token) => {
  const res = await fetch(`${base}/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body) });
  return res.json();
};

const listing = (picture) => ({ money: '10', title: '发夹', title_comm: '全新', seller_comm: '', location: '', json_data: JSON.stringify([picture]) });

/** Opens a socket as this tree's app does (the token beside the protocol); resolves with it and its first frame or close code. */
function openSocket(url, token) {
  const ws = new WebSocket(url, token ? ['vesmo', token] : []);
  const frames = [];
  return new Promise((resolve) => {
    ws.once('message', (data) => {
      ws.on('message', (more) => frames.push(JSON.parse(String(more))));
      resolve({ ws, frames, first: JSON.parse(String(data)) });
    });
    ws.once('close', (code) => resolve({ ws, frames, closed: code }));
    ws.once('error', () => resolve({ ws, frames, closed: 'error' }));
  });
}

/** Waits until a heartbeat comes back: every push made before it has been sent. */
async function settled(socket) {
  socket.ws.send('{"type":0}');
  for (let i = 0; i < 200 && !socket.frames.some((f) => f.type === 0); i++) await new Promise((r) => setTimeout(r, 10));
  const changes = socket.frames.filter((f) => f.type !== 0);
  socket.frames.length = 0;
  return changes;
}

async function measure(label, tree) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-limits-'));
  const { server, base } = await startServer(label, tree, dataDir);
  const call = callWith(base);
  const wsUrl = `${base.replace(/^http/, 'ws')}/ws`;
  const open = [];
  try {
    const [other, flooder, victim, stranger, fan] = addUsers(dataDir, [
      { is_business: 1, is_tobusiness: 2 }, { is_business: 1, is_tobusiness: 2 }, {}, {}, {},
    ]);

    // Listings.
    await call('orders/add', listing(other.picture), other.token);
    await new Promise((r) => setTimeout(r, 1100)); // the flood is newer by its second
    const started = Date.now();
    const replies = await Promise.all(Array.from({ length: LISTINGS }, () => call('orders/add', listing(flooder.picture), flooder.token)));
    const listingSeconds = (Date.now() - started) / 1000;
    const page = (await call('Newsall/goodslists2', { pages: 0 })).data.arr;
    const othersOnPage = page.filter((g) => Number(g.users_id) === other.id).length;

    // A learned client_id.
    const posts = {};
    for (const u of [victim, stranger]) {
      await call('Usersnews/add', { comm: '你好', province: '', city: '', json_date: '[]' }, u.token);
      const db = new Database(path.join(dataDir, 'vesmo.db'), { readonly: true });
      posts[u.id] = db.prepare('SELECT id FROM posts WHERE user_id = ?').pluck().get(u.id);
      db.close();
    }
    const victims = await openSocket(wsUrl, victim.token);
    open.push(victims.ws);
    const strangerBind = await call('Unit/bindclient', { client_id: victims.first.client_id }, stranger.token);
    const victimBind = await call('Unit/bindclient', { client_id: victims.first.client_id }, victim.token);
    await settled(victims);
    await call('Usersnews/addup', { id: posts[stranger.id] }, fan.token);
    const afterStrangers = await settled(victims);
    await call('Usersnews/addup', { id: posts[victim.id] }, fan.token);
    const afterVictims = await settled(victims);
    for (const ws of open.splice(0)) ws.terminate();

    // Sockets from one address.
    let greeted = 0;
    let refused = 0;
    let other4xx = 0;
    for (let i = 0; i < SOCKETS; i += 250) {
      const batch = await Promise.all(Array.from({ length: Math.min(250, SOCKETS - i) }, () => openSocket(wsUrl)));
      for (const s of batch) {
        open.push(s.ws);
        if (s.first?.type === 'init') greeted++;
        else if (s.closed === 4029) refused++;
        else other4xx++;
      }
    }
    const answer = (r) => (r.code === 200 ? 'taken' : 'refused');
    return {
      label,
      taken: replies.filter((r) => r.code === 200).length,
      listingSeconds,
      othersOnPage,
      pageSize: page.length,
      greeted,
      refused,
      other4xx,
      strangerBind: answer(strangerBind),
      victimBind: answer(victimBind),
      hearsOwn: afterVictims.length > 0 ? 'yes' : 'no',
      hearsStrangers: afterStrangers.length > 0 ? 'yes' : 'no',
    };
  } finally {
    for (const ws of open) ws.terminate();
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const baseTree = baselineTree(BASE);
try {
  const rows = [await measure(`baseline ${BASE}`, baseTree), await measure('this tree', ROOT)];
  console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`\n${LISTINGS} listings by one merchant at once, after another merchant's one:`);
  console.log('tree'.padEnd(20), 'taken'.padStart(6), 'seconds'.padStart(8), "other's on page 1".padStart(18));
  for (const r of rows) console.log(r.label.padEnd(20), String(r.taken).padStart(6), r.listingSeconds.toFixed(1).padStart(8), `${r.othersOnPage} of ${r.pageSize}`.padStart(18));
  console.log(`\n${SOCKETS} sockets from one address:`);
  console.log('tree'.padEnd(20), 'greeted'.padStart(8), 'closed 4029'.padStart(12), 'other'.padStart(6));
  for (const r of rows) console.log(r.label.padEnd(20), String(r.greeted).padStart(8), String(r.refused).padStart(12), String(r.other4xx).padStart(6));
  console.log("\nA stranger binds the victim's client_id first:");
  console.log('tree'.padEnd(20), "stranger's bind".padStart(16), "victim's bind".padStart(14), 'victim hears own'.padStart(17), "victim hears stranger's".padStart(24));
  for (const r of rows) console.log(r.label.padEnd(20), r.strangerBind.padStart(16), r.victimBind.padStart(14), r.hearsOwn.padStart(17), r.hearsStrangers.padStart(24));
} finally {
  fs.rmSync(baseTree, { recursive: true, force: true });
}
