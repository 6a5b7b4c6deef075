// What the browser journeys share: each journey file's own server (the built client, a fresh
// database with the demo world under a temporary DATA_DIR, a free port; restartable), the
// system's Chromium, a phone-sized page, the server's log (SMS codes appear there), and login
// tokens from the admin command.
import { chromium } from 'playwright-core';
import { after, before } from 'node:test';
import { execFileSync, execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e/.artifacts');
/** The running server of this journey file, set by `useJourney` before its tests run. */
export let BASE_URL = '';
export let DATA_DIR = '';
export let SERVER_LOG = '';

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

let child = null;
let port = 0;
/** Settings this journey file's server gets besides the shared ones (`useJourney({ env })`). */
let fileEnv = {};

/** Starts the server on this file's port and data folder; resolves once it listens. */
async function startServer() {
  const log = fs.createWriteStream(SERVER_LOG, { flags: 'a' });
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    // Every journey asks for its codes from this one address: the per-caller SMS limits are raised.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR, DATABASE_URL: '', SEED: '1', LOG_LEVEL: 'warn', SMS_PER_CALLER_HOUR: '1000', SMS_CHALLENGE_AFTER: '1000', ...fileEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout.pipe(log);
  server.stderr.pipe(log);
  const started = await new Promise((resolve) => {
    const deadline = setTimeout(() => resolve(false), 60000);
    server.stdout.on('data', (chunk) => {
      if (String(chunk).includes('running at')) {
        clearTimeout(deadline);
        resolve(true);
      }
    });
    server.once('exit', () => resolve(false));
  });
  if (!started) {
    server.kill('SIGKILL');
    throw new Error('e2e: the server did not start:\n' + fs.readFileSync(SERVER_LOG, 'utf8'));
  }
  child = server;
}

/** Stops the server: SIGKILL stands for a crash, SIGTERM for an orderly stop. */
async function stopServer(signal = 'SIGTERM') {
  const server = child;
  child = null;
  if (!server || server.exitCode !== null) return;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill(signal);
  await exited;
}

let browser = null;

/**
 * Gives the journey file its own server and fresh database, and a browser, for all its tests;
 * both are stopped (and the data removed) after them. `restart()` kills the server and starts
 * it again on the same port and database, as a crash and a restart would. `env`: settings of
 * this file's server.
 */
export function useJourney({ env = {} } = {}) {
  fileEnv = env;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    browser = null;
  });
  before(async () => {
    if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) throw new Error('e2e: build the client first (npm run build)');
    port = await freePort();
    DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-e2e-'));
    SERVER_LOG = path.join(DATA_DIR, 'server.log');
    BASE_URL = `http://127.0.0.1:${port}`;
    await startServer();
  }, { timeout: 90000 });
  after(async () => {
    await stopServer();
    if (process.env.E2E_KEEP) console.log(`e2e: data and server log kept in ${DATA_DIR}`);
    else fs.rmSync(DATA_DIR, { recursive: true, force: true });
  });
  return {
    async restart() {
      await stopServer('SIGKILL');
      await startServer();
    },
  };
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

export async function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page of the journey's browser; `token` is put into local storage before the app starts. */
export async function phone({ token } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    locale: 'zh-CN',
  });
  if (token) await context.addInitScript((t) => localStorage.setItem('token', t), token);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  return { context, page };
}

/** A fresh login token for the user with this phone number, from the admin command. */
export function tokenFor(tel) {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'token', tel], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR },
  }).toString();
  const token = out.match(/[0-9a-f]{64}/)?.[0];
  if (!token) throw new Error(`No token for ${tel}: ${out}`);
  return token;
}

/** The last SMS code the console provider printed for a number (the log may lag a moment). */
export async function smsCodeFor(tel) {
  for (let tries = 0; tries < 50; tries++) {
    const lines = fs.readFileSync(SERVER_LOG, 'utf8').split('\n').filter((l) => l.includes(tel) && /\[sms\]/.test(l));
    const code = lines.at(-1)?.match(/code (\d{6})/)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No SMS code for ${tel} in the server log`);
}

/** The page element on top of the stack (the visible one). */
export function topPage(page, pagePath) {
  return page.locator(`section.page[data-page="${pagePath}"]`);
}

export async function screenshot(page, name) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
