// What the browser journeys share: the system's Chromium, a phone-sized page, the running
// server's address and its log (SMS codes appear there), and login tokens from the admin command.
import { chromium } from 'playwright-core';
import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080';
export const DATA_DIR = process.env.E2E_DATA_DIR ?? path.join(ROOT, 'data');
export const SERVER_LOG = process.env.E2E_SERVER_LOG ?? '';
export const ARTIFACTS = path.join(ROOT, 'e2e/.artifacts');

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

/** A phone-sized page; `token` is put into local storage before the app starts. */
export async function phone(browser, { token } = {}) {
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
