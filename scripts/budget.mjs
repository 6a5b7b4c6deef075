// Checks the built client against its size budgets:
//   the first screen — everything the browser fetches from opening the start address until the
//   circle tab shows (entry, splash, circle tab, their chunks and styles, as the browser loads
//   them) — ≤ 60 KiB gzipped JS and ≤ 12 KiB gzipped CSS, with no font;
//   every page's chunk ≤ 30 KiB gzipped, and loaded lazily — the circle tab's too, which shares
//   its chunk with the post card and thread — except the splash, which comes with the entry
//   (which chunk holds each page: .vite/page-chunks.json, written by the build).
// The browser is the system's Chromium; the built files are served to it straight from
// app/dist, and the few start-up calls get small answers (no server needed).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { GUEST_START, ORIGIN, openBuiltApp } from './lib/built-app.mjs';

const KiB = 1024;
const BUDGET = { firstJs: 60 * KiB, firstCss: 12 * KiB, page: 30 * KiB };
const dist = path.resolve(import.meta.dirname, '../app/dist');
const pagesFile = path.join(dist, '.vite/page-chunks.json');
if (!fs.existsSync(pagesFile)) {
  console.error('budget: no build found; run `npm run build` first');
  process.exit(1);
}
const pageChunks = JSON.parse(fs.readFileSync(pagesFile, 'utf8'));
/** The one page that comes with the entry: the first page of every start. */
const ENTRY_PAGE = 'pages/fuuscreen/fuuscreen';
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

const pages = Object.keys(pageChunks).sort();
let largest = 0;
for (const page of pages) {
  const { file, entry } = pageChunks[page];
  if (entry) {
    if (page !== ENTRY_PAGE) failures.push(`${page} comes with the entry instead of its own lazily loaded chunk`);
    continue;
  }
  const size = gz(file);
  largest = Math.max(largest, size);
  if (size > BUDGET.page) failures.push(`${page} (${file}): ${fmt(size)} > ${fmt(BUDGET.page)}`);
}
const circle = pageChunks['pages/circle/circle'];
if (!circle) failures.push('no chunk holds the circle tab');
console.log(`${pages.length} pages, ${new Set(pages.map((p) => pageChunks[p].file)).size} chunks, largest ${fmt(largest)} (budget ${fmt(BUDGET.page)} each); the circle tab's: ${circle ? `${fmt(gz(circle.file))} ${circle.file}` : 'none'}`);
if (failures.length) {
  for (const f of failures) console.error(`budget exceeded: ${f}`);
  process.exit(1);
}
console.log('budget: ok');
