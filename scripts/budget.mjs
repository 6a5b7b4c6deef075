// Checks the built client against its size budgets:
//   the first screen — everything the browser fetches from opening the start address until the
//   circle tab shows (entry, splash, circle tab, their chunks and styles, as the browser loads
//   them) — ≤ 60 KiB gzipped JS and ≤ 12 KiB gzipped CSS, with no font;
//   every page chunk ≤ 30 KiB gzipped (from Vite's manifest).
// The browser is the system's Chromium; the built files are served to it straight from
// app/dist, and the few start-up calls get small answers (no server needed).
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const KiB = 1024;
const BUDGET = { firstJs: 60 * KiB, firstCss: 12 * KiB, page: 30 * KiB };
const ORIGIN = 'http://vesmo.test';
const dist = path.resolve(import.meta.dirname, '../app/dist');
const manifestFile = path.join(dist, '.vite/manifest.json');
if (!fs.existsSync(manifestFile)) {
  console.error('budget: no build found; run `npm run build` first');
  process.exit(1);
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
const fmt = (n) => `${(n / KiB).toFixed(1)} KiB`;
const failures = [];

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.webp': 'image/webp', '.webmanifest': 'application/manifest+json' };
/** What the start-up asks before the circle tab shows: a current version, a guest, an empty feed. */
const ANSWERS = {
  'Unit/getupdate': { code: 200, data: { zdstatus: 2 }, msg: '' },
  'Unit/getupdateios': { code: 200, data: { zdstatus: 2 }, msg: '' },
  'Users/detail': 404,
  'index/provinces': { code: 200, data: [{ name: '北京市' }], msg: '' },
  'Newsall/lists': { code: 200, data: [], msg: '' },
};

async function firstScreen() {
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const loaded = [];
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      if (url.pathname.startsWith('/api/')) {
        const answer = ANSWERS[url.pathname.slice(5)] ?? { code: 200, data: [], msg: '' };
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
      }
      const rel = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      const file = path.join(dist, rel);
      if (!file.startsWith(dist + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
      loaded.push(rel);
      return route.fulfill({ status: 200, contentType: TYPES[path.extname(rel)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.locator('section.page[data-page="pages/circle/circle"]').waitFor({ state: 'visible', timeout: 15000 });
    await page.locator('.circle .van-empty').waitFor({ timeout: 15000 });
    return [...new Set(loaded)];
  } finally {
    await browser.close();
  }
}

const loaded = await firstScreen();
const js = loaded.filter((f) => f.endsWith('.js'));
const css = loaded.filter((f) => f.endsWith('.css'));
const fonts = loaded.filter((f) => /\.(woff2?|ttf|otf)$/.test(f));
const sum = (list) => list.reduce((n, f) => n + gz(f), 0);
const firstJs = sum(js);
const firstCss = sum(css);
console.log(`first screen: ${js.length} scripts ${fmt(firstJs)} (budget ${fmt(BUDGET.firstJs)}), ${css.length} styles ${fmt(firstCss)} (budget ${fmt(BUDGET.firstCss)}), gzipped`);
for (const f of [...js, ...css].sort((a, b) => gz(b) - gz(a))) console.log(`  ${fmt(gz(f)).padStart(9)}  ${f}`);
if (firstJs > BUDGET.firstJs) failures.push(`first screen JS ${fmt(firstJs)} > ${fmt(BUDGET.firstJs)}`);
if (firstCss > BUDGET.firstCss) failures.push(`first screen CSS ${fmt(firstCss)} > ${fmt(BUDGET.firstCss)}`);
// No icon font on the first screen, neither fetched nor inlined.
for (const f of fonts) failures.push(`first screen loads the font ${f}`);
for (const f of css) {
  if (/@font-face/.test(fs.readFileSync(path.join(dist, f), 'utf8'))) failures.push(`first screen CSS ${f} carries a font`);
}

const pages = Object.keys(manifest).filter((k) => /src\/pages\/[^/]+\/[^/]+\.vue$/.test(k));
let largest = 0;
for (const key of pages) {
  const size = gz(manifest[key].file);
  largest = Math.max(largest, size);
  if (!manifest[key].isDynamicEntry) failures.push(`${key} is not a lazily loaded chunk`);
  if (size > BUDGET.page) failures.push(`${key}: ${fmt(size)} > ${fmt(BUDGET.page)}`);
}
console.log(`${pages.length} page chunks, largest ${fmt(largest)} (budget ${fmt(BUDGET.page)} each)`);
if (failures.length) {
  for (const f of failures) console.error(`budget exceeded: ${f}`);
  process.exit(1);
}
console.log('budget: ok');
