// The built client in the system's Chromium without a server: files come straight from a dist
// folder, API calls get the answers a script gives (any other call: an empty list). For the
// size budget and the speed figures, which look at the client alone.
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ORIGIN = 'http://vesmo.test';
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.webp': 'image/webp', '.webmanifest': 'application/manifest+json' };

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

/**
 * A phone-sized page over `dist`. `answer(endpoint, body)` gives the reply of an API call.
 * `loaded` lists the files fetched, in order.
 */
export async function openBuiltApp({ dist, answer }) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const loaded = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname.startsWith('/api/')) {
      const body = JSON.parse(route.request().postData() || '{}');
      const reply = answer(url.pathname.slice(5), body) ?? { code: 200, data: [], msg: '' };
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
    }
    const rel = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const file = path.join(dist, rel);
    if (!file.startsWith(dist + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    loaded.push(rel);
    return route.fulfill({ status: 200, contentType: TYPES[path.extname(rel)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
  });
  const page = await context.newPage();
  return { browser, context, page, loaded };
}

/** The start-up of a guest on a current version: the answers every script needs. */
export const GUEST_START = {
  'Unit/getupdate': { code: 200, data: { zdstatus: 2 }, msg: '' },
  'Unit/getupdateios': { code: 200, data: { zdstatus: 2 }, msg: '' },
  'Users/detail': 404,
  'index/provinces': { code: 200, data: [{ name: '北京市' }], msg: '' },
};
