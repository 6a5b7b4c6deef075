// Checks the built client against its size budgets:
//   the first screen — everything the browser fetches from opening the start address until the
//   circle tab shows (entry, splash, circle tab, their chunks and styles, as the browser loads
//   them) — ≤ 60 KiB gzipped JS and ≤ 12 KiB gzipped CSS, with no font;
//   every page chunk ≤ 30 KiB gzipped (from Vite's manifest).
// The browser is the system's Chromium; the built files are served to it straight from
// app/dist, and the few start-up calls get small answers (no server needed).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { GUEST_START, ORIGIN, openBuiltApp } from './lib/built-app.mjs';

const KiB = 1024;
const BUDGET = { firstJs: 60 * KiB, firstCss: 12 * KiB, page: 30 * KiB };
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

async function firstScreen() {
  // An empty feed: the circle tab's code and styles are the same whatever it lists.
  const answers = { ...GUEST_START, 'Newsall/lists': { code: 200, data: [], msg: '' } };
  const { browser, page, loaded } = await openBuiltApp({ dist, answer: (endpoint) => answers[endpoint] });
  try {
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
