// What every case of bench-feed.mjs measures with: servers in their own processes (a checkout's
// server/, on SQLite or on a PostgreSQL started for the run), a bare Fastify route answering
// fixed bytes, autocannon runs, the raw bytes of one answer, the load average.
//
// A case is a module under scripts/bench/ whose default export is
//   { name: 'feed', about: 'one line', run: async (bench) => rows }
// where each row is
//   { case, engine, reads, encoding, rps, baseline, against, bytes?, load }
// (`against` names what `baseline` is: 'bare route', a revision, …); bench-feed.mjs prints them
// all in one table with rps / baseline as the ratio.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startPostgres } from '../postgres.mjs';

/** What a phone's browser sends. */
export const BROWSER_ENCODING = 'gzip, deflate, br, zstd';

/** The one-minute load average, as a row shows it. */
export const load = () => os.loadavg()[0].toFixed(2);

/**
 * The bench of one run: `serverDir` is the server folder measured, `seconds` and `connections`
 * each autocannon run's. Everything it starts ends at `close()`.
 */
export function createBench({ serverDir, seconds, connections, args = {} }) {
  const cleanup = [];
  let pg = null;

  /** Runs a node process and waits for the address it prints. */
  function spawnServer(argv, env, cwd) {
    const child = spawn(process.execPath, argv, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    };
    cleanup.push(stop);
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m) resolve({ url: m[1], pid: child.pid, stop });
      });
      child.once('exit', (code) => reject(new Error(`${argv.join(' ')} exited with ${code}:\n${out}`)));
    });
  }

  async function database(name) {
    if (!pg) {
      pg = await startPostgres();
      const server = pg;
      cleanup.push(() => server.stop());
    }
    await pg.createDatabase(name);
    return `${pg.url}/${name}`;
  }

  let databases = 0;

  /**
   * Starts a server from `dir` (default: the measured one) on a fresh seeded database, or on
   * the given one (`databaseUrl`, `dataDir`: a second instance beside the first). Answers its
   * address, data folder and database address.
   */
  async function startServer({ engine = 'sqlite', dir = serverDir, env = {}, dataDir, databaseUrl } = {}) {
    if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('an engine is sqlite or postgres');
    if (!dataDir) {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-bench-'));
      const made = dataDir;
      cleanup.push(() => fs.rmSync(made, { recursive: true, force: true }));
    }
    if (engine === 'postgres') databaseUrl ??= await database(`vesmo${++databases}`);
    const all = {
      DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED: '1', LOG_LEVEL: 'error', CLIENT_DIR: path.join(dataDir, 'none'),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    };
    const started = await spawnServer(['--import', 'tsx', 'src/main.ts'], all, dir);
    return { ...started, dataDir, databaseUrl, env: all, dir };
  }

  /** A bare Fastify route at `route` answering `bytes` as `type`, in its own process. */
  async function startBare(route, bytes, type) {
    const code = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
const body = Buffer.from(process.env.BENCH_BODY, 'base64');
app.post(${JSON.stringify(route)}, (request, reply) => reply.header('content-type', process.env.BENCH_TYPE).send(body));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write('http://127.0.0.1:' + app.server.address().port + '/\\n');
`;
    return startInline(code, { BENCH_BODY: bytes.toString('base64'), BENCH_TYPE: type });
  }

  /** A module given as `code`, run from the server folder (its packages) in its own process, that prints its address. */
  function startInline(code, env) {
    return spawnServer(['--input-type=module', '-e', code], env, serverDir);
  }

  /** Runs an admin command of a server started by startServer; answers what it printed. */
  function admin(server, argv) {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...argv], {
        cwd: server.dir, env: { ...process.env, ...server.env }, stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (err += c));
      child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${argv.join(' ')}: ${code}\n${err}`))));
    });
  }

  /**
   * One POST as a client sends it: answers the status, headers and the body's bytes as they
   * came over the wire (still compressed when the server compressed them).
   */
  function post(url, route, body, headers = {}) {
    return new Promise((resolve, reject) => {
      const req = http.request(url + route, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, bytes: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  }

  /**
   * Requests per second at `url` + `route` over `connections`. `setupRequest` (autocannon's)
   * may change each request; any answer but a 2xx, or none within `timeout` seconds, fails the run.
   */
  async function rate({ url, route, body, headers = {}, setupRequest, connections: n = connections, duration = seconds, timeout = 10 }) {
    const result = await autocannon({
      url: url + route, method: 'POST', connections: n, duration, timeout,
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      ...(setupRequest ? { requests: [{ setupRequest }] } : {}),
    });
    if (result.non2xx || result.errors) throw new Error(`${url}${route}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
    return result.requests.average;
  }

  return {
    serverDir, seconds, connections, args,
    startServer, startBare, startInline, admin, post, rate,
    async close() {
      for (const f of cleanup.reverse()) await Promise.resolve().then(f).catch((error) => console.error(error));
      cleanup.length = 0;
    },
  };
}
