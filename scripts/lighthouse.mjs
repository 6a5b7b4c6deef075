// Lighthouse (mobile: slow 4G, CPU 4× slower) on the three tabs a start can land on, against
// the real server with its demo world and a built client; prints the median of a few runs per
// address, in both of Lighthouse's ways of throttling: simulated (its default, which computes
// the load from an unthrottled one and so leaves the splash's 2000 ms timer out) and applied
// (`--throttling-method=devtools`: the network and CPU really slowed, as a phone feels them).
// Not part of `npm test` (it takes minutes).
//
//   node scripts/lighthouse.mjs                          (app/dist, both ways)
//   node scripts/lighthouse.mjs --client <dist> [--runs 3] [--only start] [--mode simulate|devtools]
//   node scripts/lighthouse.mjs --base <other checkout>  (and that checkout's server with its
//                                                         built client, in the same run)
//
// The encounter and mine tabs are reached through their shared address (`/#/pages/…`), which
// opens them after the splash; a build without such links lands on the circle tab instead.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath } from './lib/built-app.mjs';
import { median, startRealServer } from './lib/real-server.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name, fallback) => (args.includes(name) ? args[args.indexOf(name) + 1] : fallback);
const clientDir = path.resolve(option('--client', path.join(ROOT, 'app/dist')));
const baseRoot = option('--base', '');
const builds = [
  ...(baseRoot ? [{ build: 'baseline', root: path.resolve(baseRoot), client: path.resolve(baseRoot, 'app/dist') }] : []),
  { build: 'this build', root: ROOT, client: clientDir },
];
const runs = Number(option('--runs', '3'));
const only = option('--only', '');
const MODES = [
  ['simulated (default)', 'simulate'],
  ['applied (--throttling-method=devtools)', 'devtools'],
].filter(([, method]) => !option('--mode', '') || option('--mode', '') === method);
const PAGES = [
  ['start (circle)', '/'],
  ['encounter', '/#/pages/market/market'],
  ['mine', '/#/pages/my/my'],
].filter(([name]) => !only || name.startsWith(only));

const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

/** Lighthouse `runs` times on one address of a running server, throttled as `method` says; the medians. */
async function measure(server, name, address, method) {
  const seen = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
    try {
      const result = await lighthouse(
        server.url + address,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
        { extends: 'lighthouse:default', settings: { throttlingMethod: method } },
      );
      const { categories, audits } = result.lhr;
      seen.push({
        perf: categories.performance.score * 100,
        a11y: categories.accessibility.score * 100,
        fcp: audits['first-contentful-paint'].numericValue,
        lcp: audits['largest-contentful-paint'].numericValue,
        tbt: audits['total-blocking-time'].numericValue,
        cls: audits['cumulative-layout-shift'].numericValue,
        si: audits['speed-index'].numericValue,
        lcpElement: audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
      });
    } finally {
      await chrome.kill();
    }
  }
  const pick = (key) => median(seen.map((x) => x[key]));
  if (process.env.LH_VERBOSE) console.log(name, seen.map((x) => `${Math.round(x.lcp)} ms ${x.lcpElement}`));
  return { name, perf: pick('perf'), a11y: pick('a11y'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls'), si: pick('si') };
}

const rows = [];
// The builds take turns on each address, so a slower minute of the machine falls on both alike.
for (const [mode, method] of MODES) {
  for (const [name, address] of PAGES) {
    for (const build of builds) {
      const server = await startRealServer(build);
      try {
        rows.push({ mode, build: build.build, ...(await measure(server, name, address, method)) });
      } finally {
        server.stop();
      }
    }
  }
}

const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/lighthouse/package.json'), 'utf8')).version;
const s = (v) => `${(v / 1000).toFixed(2)} s`;
for (const [mode] of MODES) {
  console.log(`\nLighthouse ${version} mobile, throttling ${mode}, median of ${runs}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; ${builds.map((b) => `${b.build}: ${b.client}`).join(', ')}`);
  console.log('| page | build | performance | accessibility | FCP | LCP | TBT | CLS | Speed Index |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of rows.filter((x) => x.mode === mode)) {
    console.log(`| ${r.name} | ${r.build} | ${Math.round(r.perf)} | ${Math.round(r.a11y)} | ${s(r.fcp)} | ${s(r.lcp)} | ${Math.round(r.tbt)} ms | ${r.cls.toFixed(3)} | ${s(r.si)} |`);
  }
}
