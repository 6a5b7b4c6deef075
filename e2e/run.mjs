// Runs the browser journeys against the real server (the built client, a fresh database with the
// demo world, a free port), then stops it. Each file in journeys/ is a node:test suite.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) {
  console.error('e2e: build the client first (npm run build)');
  process.exit(1);
}

const port = await freePort();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-e2e-'));
const logFile = path.join(dataDir, 'server.log');
const log = fs.createWriteStream(logFile);
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(ROOT, 'server'),
  // Every journey asks for its codes from this one address: the per-caller SMS limit is raised.
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: '1', LOG_LEVEL: 'warn', SMS_PER_CALLER_HOUR: '1000' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
server.stdout.pipe(log);
server.stderr.pipe(log);

const started = await new Promise((resolve) => {
  const deadline = setTimeout(() => resolve(false), 60000);
  const check = (chunk) => {
    if (String(chunk).includes('running at')) {
      clearTimeout(deadline);
      resolve(true);
    }
  };
  server.stdout.on('data', check);
  server.once('exit', () => resolve(false));
});
if (!started) {
  console.error('e2e: the server did not start:\n' + fs.readFileSync(logFile, 'utf8'));
  server.kill();
  process.exit(1);
}

const files = fs.readdirSync(path.join(import.meta.dirname, 'journeys')).filter((f) => f.endsWith('.test.mjs')).sort().map((f) => path.join('journeys', f));
const tests = spawn(process.execPath, ['--test', '--test-concurrency=1', '--test-reporter=spec', ...files], {
  cwd: import.meta.dirname,
  env: { ...process.env, E2E_BASE_URL: `http://127.0.0.1:${port}`, E2E_DATA_DIR: dataDir, E2E_SERVER_LOG: logFile },
  stdio: 'inherit',
});
const code = await new Promise((resolve) => tests.once('exit', (c) => resolve(c ?? 1)));
server.kill('SIGTERM');
if (code !== 0) console.error(`e2e: server log kept at ${logFile}`);
else fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(code);
