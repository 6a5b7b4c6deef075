// Where the start-up's time goes under Lighthouse's applied throttling (562.5 ms per request,
// 1.47 Mbit/s, CPU 4× slower), on the start address of the real server with its demo world:
// when the splash sets its 2000 ms timer, when it fires, and when the first post picture of
// the circle tab is painted (Element Timing), with the calls the start-up waits for.
// Median of a few runs per build; the builds take turns, so a slow minute falls on both.
//
//   node scripts/splash-trace.mjs                          (this checkout, app/dist)
//   node scripts/splash-trace.mjs --base <other checkout>  (and that checkout, side by side)
//   node scripts/splash-trace.mjs --runs 5
import { chromium } from 'playwright-core';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath } from './lib/built-app.mjs';
import { median, startRealServer, throttle } from './lib/real-server.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name, fallback) => (args.includes(name) ? args[args.indexOf(name) + 1] : fallback);
const runs = Number(option('--runs', '5'));
const baseRoot = option('--base', '');
const builds = [
  ...(baseRoot ? [{ build: 'baseline', root: path.resolve(baseRoot) }] : []),
  { build: 'this build', root: ROOT },
].map((b) => ({ ...b, client: path.join(b.root, 'app/dist') }));

/**
 * Runs in the page before its scripts: notes every 2000 ms timer, when it is set and when it
 * fires, and when the first post picture is painted. Two such timers run: the start-up
 * picture's fade (whose callback starts the 100 ms steps) and the splash's wait, the other one.
 * The feed's first pictures carry `elementtiming="post-picture"`; a build without it is read
 * from the largest-paint entries of its feed pictures instead.
 */
function watch() {
  const trace = (window.__trace = { timers: [], paint: null, lcp: 0 });
  const setTimer = window.setTimeout;
  const setEvery = window.setInterval;
  let running = null;
  window.setInterval = function (fn, ms, ...rest) {
    if (running && ms === 100) running.fade = true;
    return setEvery.call(this, fn, ms, ...rest);
  };
  window.setTimeout = function (fn, ms, ...rest) {
    if (ms !== 2000 || typeof fn !== 'function') return setTimer.call(this, fn, ms, ...rest);
    const timer = { set: performance.now(), fired: null, fade: false };
    trace.timers.push(timer);
    const timed = function (...a) {
      timer.fired = performance.now();
      running = timer;
      try {
        return fn.apply(this, a);
      } finally {
        running = null;
      }
    };
    return setTimer.call(this, timed, ms, ...rest);
  };
  const painted = (at) => {
    if (at > 0 && (trace.paint === null || at < trace.paint)) trace.paint = at;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'post-picture') painted(e.renderTime);
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      trace.lcp = e.startTime;
      if (e.element?.closest?.('.imagetemple') && !e.element.hasAttribute('elementtiming')) painted(e.startTime);
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** The calls and files whose ends the start-up waits for, as the page's resource timing has them. */
function timeline() {
  const entries = performance.getEntriesByType('resource');
  const call = (name) => {
    const e = entries.find((r) => new URL(r.name).pathname === `/api/${name}`);
    return e ? [e.startTime, e.responseEnd] : null;
  };
  const nav = performance.getEntriesByType('navigation')[0];
  // The splash's wait: the 2000 ms timer that fired without starting the fade's steps.
  const timer = window.__trace.timers.find((t) => t.fired !== null && !t.fade);
  const scripts = entries.filter((r) => r.initiatorType !== 'fetch' && /\/assets\/.*\.js$/.test(r.name) && r.startTime < (timer?.set ?? Infinity));
  return {
    document: nav.responseEnd,
    scripts: Math.max(0, ...scripts.map((r) => r.responseEnd)),
    update: call('Unit/getupdate'),
    detail: call('Users/detail'),
    provinces: call('index/provinces'),
    lists: call('Newsall/lists'),
    set: timer?.set ?? null,
    fired: timer?.fired ?? null,
    paint: window.__trace.paint,
    lcp: window.__trace.lcp,
  };
}

async function once(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    userAgent: 'Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watch);
    await throttle(await context.newCDPSession(page));
    await page.goto(url);
    // Until the first picture is painted and the splash's wait (not the fade's) has fired.
    await page.waitForFunction(() => window.__trace.paint !== null && window.__trace.timers.some((t) => t.fired !== null && !t.fade), null, { timeout: 60000, polling: 100 });
    return await page.evaluate(timeline);
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const servers = [];
try {
  for (const build of builds) servers.push({ ...build, seen: [], server: await startRealServer(build) });
  for (let i = 0; i < runs; i++) {
    for (const s of servers) s.seen.push(await once(browser, s.server.url + '/'));
  }
} finally {
  await browser.close();
  for (const s of servers) s.server?.stop();
}

const ms = (v) => (v === null || v === undefined || !Number.isFinite(v) ? '–' : `${Math.round(v)}`);
const pick = (seen, f) => median(seen.map(f).filter((v) => v !== null && v !== undefined && Number.isFinite(v)));
const COLUMNS = [
  ['document', (t) => t.document],
  ['scripts', (t) => t.scripts],
  ['update check', (t) => t.update?.[0]],
  ['its answer', (t) => t.update?.[1]],
  ['Users/detail answer', (t) => t.detail?.[1]],
  ['timer set', (t) => t.set],
  ['provinces answer', (t) => t.provinces?.[1]],
  ['feed page asked', (t) => t.lists?.[0]],
  ['feed page answer', (t) => t.lists?.[1]],
  ['timer fired', (t) => t.fired],
  ['first picture painted', (t) => t.paint],
  ['painted − fired', (t) => t.paint - t.fired],
  ['LCP', (t) => t.lcp],
];
console.log(`Splash trace, applied throttling (562.5 ms per request, 1.47 Mbit/s, CPU 4×), start address, median of ${runs}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
console.log('All times in ms after navigation start.');
console.log(`| build | ${COLUMNS.map(([c]) => c).join(' | ')} |`);
console.log(`|---|${COLUMNS.map(() => '---').join('|')}|`);
for (const s of servers) console.log(`| ${s.build} | ${COLUMNS.map(([, f]) => ms(pick(s.seen, f))).join(' | ')} |`);
if (process.env.TRACE_VERBOSE) for (const s of servers) for (const t of s.seen) console.log(s.build, JSON.stringify(t));
