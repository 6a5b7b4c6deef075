// Checks the built client against its size budgets, from Vite's manifest:
//   first screen (entry + splash page, with everything they import statically)
//     ≤ 60 KiB gzipped JS and ≤ 20 KiB gzipped CSS;
//   every page chunk ≤ 30 KiB gzipped.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const KiB = 1024;
const BUDGET = { firstJs: 60 * KiB, firstCss: 20 * KiB, page: 30 * KiB };
const dist = path.resolve(import.meta.dirname, '../app/dist');
const manifestFile = path.join(dist, '.vite/manifest.json');
if (!fs.existsSync(manifestFile)) {
  console.error('budget: no build found; run `npm run build` first');
  process.exit(1);
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;

function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen);
  return seen;
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const splash = Object.keys(manifest).find((k) => k.endsWith('pages/fuuscreen/fuuscreen.vue'));
const first = new Set([...closure(entry), ...(splash ? closure(splash) : [])]);
const files = (keys, kind) => {
  const out = new Set();
  for (const k of keys) {
    if (kind === 'js') out.add(manifest[k].file);
    for (const css of manifest[k].css ?? []) if (kind === 'css') out.add(css);
  }
  return [...out];
};
const sum = (list) => list.reduce((n, f) => n + gz(f), 0);
const firstJs = sum(files(first, 'js'));
const firstCss = sum(files(first, 'css'));
const failures = [];
const fmt = (n) => `${(n / KiB).toFixed(1)} KiB`;
console.log(`first screen: ${fmt(firstJs)} JS (budget ${fmt(BUDGET.firstJs)}), ${fmt(firstCss)} CSS (budget ${fmt(BUDGET.firstCss)})`);
if (firstJs > BUDGET.firstJs) failures.push(`first screen JS ${fmt(firstJs)} > ${fmt(BUDGET.firstJs)}`);
if (firstCss > BUDGET.firstCss) failures.push(`first screen CSS ${fmt(firstCss)} > ${fmt(BUDGET.firstCss)}`);

// No icon font on the first screen.
for (const css of files(first, 'css')) {
  if (/@font-face/.test(fs.readFileSync(path.join(dist, css), 'utf8'))) failures.push(`first screen CSS ${css} carries a font`);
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
