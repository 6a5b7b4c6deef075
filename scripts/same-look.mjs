// Does a change to the client's styles change what the user sees? Two built clients (this tree's
// app/dist and a baseline's, e.g. a build of another revision copied aside) over ONE real server
// and its seeded database, so both show the same data at the same moment; every page of the list
// is opened in both at once (Chromium, 390 × 844 at 2×), shot, and compared pixel by pixel.
//   node scripts/same-look.mjs --base <baseline dist> [--client <dist>] [--only name,…] [--keep <dir>] [--jobs 4] [--contrast]
// Prints one row per page: the pixels that differ and the box they lie in; exits 1 if any differ.
// `--contrast` adds, for each build, the elements axe finds below the contrast their text needs.
// `--keep` writes both shots and, where they differ, a picture of the differences.
import { chromium } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { chromiumPath } from './lib/built-app.mjs';
import { startRealServer } from './lib/real-server.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const arg = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : fallback;
};
const base = arg('base');
const client = path.resolve(arg('client', path.join(ROOT, 'app/dist')));
const only = arg('only')?.split(',');
const keep = arg('keep');
const jobs = Number(arg('jobs', '4'));
const contrast = args.includes('--contrast');
if (!base) {
  console.error('same-look: --base <dist of the baseline build> is required');
  process.exit(2);
}
const dists = { before: path.resolve(base), after: client };
for (const d of Object.values(dists)) if (!fs.existsSync(path.join(d, 'index.html'))) throw new Error(`same-look: no build in ${d}`);

const BUYER = '13800000001';
const MERCHANT = '13800000003';

/** The pages to compare: who looks (guest, the buyer, the merchant), where, and what they do first. */
function cases(ids) {
  const open = (selector) => (top) => top.locator(selector).first().click();
  return [
    { name: 'circle', path: 'pages/circle/circle' },
    { name: 'circle-filter', path: 'pages/circle/circle', act: open('[data-testid="open-filter"]'), settle: '[data-testid="filter"]' },
    { name: 'market', path: 'pages/market/market' },
    { name: 'news', path: 'pages/news/news' },
    { name: 'news-detail', path: 'pages/news/detail', query: 'type=1&id=1' },
    { name: 'newpeople', path: 'pages/circle/newpeople' },
    // The video stopped on its first picture: a playing one differs from moment to moment.
    { name: 'newpeople-video', path: 'pages/circle/newpeople', act: open('.newpeople-play'), settle: '.video-popup-close', still: 'video' },
    { name: 'my-guest', path: 'pages/my/my' },
    { name: 'login', path: 'pages/login/login' },
    { name: 'my', who: BUYER, path: 'pages/my/my' },
    { name: 'my-pass-code', who: BUYER, path: 'pages/my/my', act: (top) => top.getByText('粘贴口令').first().click(), settle: '[data-testid="pass-code-dialog"]' },
    { name: 'set', who: BUYER, path: 'pages/my/set' },
    { name: 'order', who: BUYER, path: 'pages/my/order' },
    { name: 'followlist', who: BUYER, path: 'pages/my/followlist' },
    { name: 'address', who: BUYER, path: 'pages/address/address' },
    { name: 'setaddress', who: BUYER, path: 'pages/address/setaddress' },
    { name: 'updatephone', who: BUYER, path: 'pages/my/updatephone' },
    { name: 'updatemeans', who: BUYER, path: 'pages/my/updatemeans' },
    { name: 'opinion', who: BUYER, path: 'pages/my/opinion' },
    { name: 'report', who: BUYER, path: 'pages/my/report' },
    { name: 'push', who: BUYER, path: 'pages/push/push' },
    { name: 'topup', who: BUYER, path: 'pages/pay/gift' },
    { name: 'topup-chosen', who: BUYER, path: 'pages/pay/gift', act: (top) => top.locator('[data-testid="package"]').nth(1).click() },
    { name: 'giftwall', who: BUYER, path: 'pages/market/giftwall', query: `id=${ids.merchant}` },
    { name: 'msg', who: BUYER, path: 'pages/msg/msg' },
    { name: 'system-message', who: BUYER, path: 'pages/msg/system_message' },
    { name: 'chat', who: BUYER, path: 'pages/msg/chart', query: `userid=${ids.merchant}` },
    { name: 'userdetail', who: BUYER, path: 'pages/circle/userdetail', query: `id=${ids.merchant}` },
    { name: 'userdetail-person', who: BUYER, path: 'pages/circle/userdetail', query: `id=${ids.other}` },
    { name: 'businessdetail', who: BUYER, path: 'pages/circle/businessdetail', query: `id=${ids.buyer}` },
    { name: 'shop', who: BUYER, path: 'pages/shop/index' },
    { name: 'shop-detail', who: BUYER, path: 'pages/shop/detail', query: `id=${ids.onSale}` },
    { name: 'shop-detail-sold', who: BUYER, path: 'pages/shop/detail', query: `id=${ids.sold}` },
    { name: 'checkout', who: BUYER, path: 'pages/pay/addorder', query: `id=${ids.passCode}` },
    { name: 'checkout-wallet', who: BUYER, path: 'pages/pay/addorder', query: `id=${ids.passCode}`, act: open('[data-testid="pay"]'), settle: '.wallet-head' },
    { name: 'buyer-orderdetail', who: BUYER, path: 'pages/my/orderdetail', query: `id=${ids.bought}` },
    { name: 'appraise', who: BUYER, path: 'pages/my/appraise', query: `id=${ids.bought}` },
    { name: 'applyone', who: BUYER, path: 'pages/business/applyone' },
    { name: 'applytwo', who: BUYER, path: 'pages/business/applytwo' },
    { name: 'applythree', who: BUYER, path: 'pages/business/applythree' },
    { name: 'merchant', who: MERCHANT, path: 'pages/my/business' },
    { name: 'ordercenter', who: MERCHANT, path: 'pages/business/ordercenter' },
    { name: 'seller-orderdetail', who: MERCHANT, path: 'pages/business/orderdetail', query: `id=${ids.toShip}` },
    { name: 'gift-records', who: MERCHANT, path: 'pages/business/gift' },
    { name: 'seller-notice', who: MERCHANT, path: 'pages/business/seller' },
    { name: 'addgoods', who: MERCHANT, path: 'pages/business/addorder' },
    { name: 'editshop', who: MERCHANT, path: 'pages/business/editshop' },
    { name: 'bill', who: MERCHANT, path: 'pages/pay/billorder' },
    { name: 'withdrawal', who: MERCHANT, path: 'pages/pay/withdrawal' },
    { name: 'merchant-home', who: MERCHANT, path: 'pages/circle/businessdetail', query: `id=${ids.merchant}` },
  ];
}

function tokenFor(dataDir, tel) {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'token', tel], { cwd: path.join(ROOT, 'server'), env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } }).toString();
  return /[0-9a-f]{64}/.exec(out)?.[0] ?? '';
}

/** The demo world's ids the pages need: read from the server's own database. */
function demoIds(dataDir) {
  const Database = createRequire(path.join(ROOT, 'server/package.json'))('better-sqlite3');
  const db = new Database(path.join(dataDir, 'vesmo.db'), { readonly: true });
  try {
    const user = (tel) => db.prepare('select id from users where tel = ?').get(tel).id;
    const merchant = user(MERCHANT);
    const buyer = user(BUYER);
    const order = (where, ...params) => db.prepare(`select id, password from orders where ${where} order by id limit 1`).get(...params) ?? {};
    return {
      merchant,
      buyer,
      other: user('13800000002'),
      onSale: order("sort = 'sort01' and seller_id = ?", merchant).id,
      passCode: order("sort = 'sort01' and seller_id = ?", merchant).password,
      sold: order("sort = 'sort04' and seller_id = ?", merchant).id,
      bought: order("sort = 'sort03' and buyer_id = ?", buyer).id ?? order('buyer_id = ?', buyer).id,
      toShip: order("sort = 'sort02' and seller_id = ?", merchant).id,
    };
  } finally {
    db.close();
  }
}

/** A phone page whose app files come from `dist`; the API, uploads and the socket go to the server. */
async function phone(browser, dist, url, token) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block', reducedMotion: 'reduce' });
  if (token) await context.addInitScript((t) => localStorage.setItem('token', t), token);
  await context.route(`${url}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (/^\/(api|uploads|ws)(\/|$)/.test(pathname)) return route.continue();
    const file = path.join(dist, pathname === '/' ? 'index.html' : pathname.slice(1));
    if (file.startsWith(dist + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) return route.fulfill({ path: file });
    return route.fulfill({ path: path.join(dist, 'index.html') });
  });
  const page = await context.newPage();
  if (process.env.LOOK_DEBUG) for (const e of ["crash", "close", "pageerror"]) page.on(e, (x) => console.error(`[${e}]`, x?.message ?? ""));
  return { context, page };
}

/** Opens the case, waits until it stands still (its page shown, pictures loaded, nothing moving), shoots. */
async function shoot(page, url, c) {
  await page.goto(`${url}/#/${c.path}${c.query ? `?${c.query}` : ''}`);
  const top = page.locator(`section.page[data-page="${c.path}"]`);
  await top.waitFor({ state: 'visible', timeout: 20000 });
  await page.waitForLoadState('networkidle');
  // The page's own wait indicator fades out from script: until it is gone (or a few seconds).
  await top.locator('[data-testid="loading"]').first().waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
  if (c.act) {
    await c.act(top);
    if (c.settle) await page.locator(c.settle).first().waitFor({ state: 'visible' });
    if (c.still) {
      await page.locator(c.still).first().evaluate((v) => new Promise((done) => (v.readyState >= 2 ? done() : v.addEventListener('loadeddata', done, { once: true }))));
      await page.locator(c.still).first().evaluate((v) => (v.pause(), (v.currentTime = 0), new Promise((done) => v.addEventListener('seeked', done, { once: true }))));
    }
    await page.waitForLoadState('networkidle');
  }
  // The pictures on screen (lazy ones below it never load), a few seconds at most.
  await page.evaluate(() => {
    const onScreen = [...document.images].filter((img) => {
      const r = img.getBoundingClientRect();
      return !img.complete && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    });
    const loaded = onScreen.map((img) => new Promise((done) => ['load', 'error'].forEach((e) => img.addEventListener(e, done, { once: true }))));
    return Promise.race([Promise.all(loaded), new Promise((done) => setTimeout(done, 5000))]);
  });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  await page.evaluate(() => document.fonts.ready);
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  if (!contrast) return { png, faults: [] };
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return { png, faults: violations.flatMap((v) => v.nodes.map((n) => n.target.join(' '))) };
}

/** Pixels that differ between two PNGs, counted in the browser's own decoder. */
async function compare(page, a, b) {
  return page.evaluate(async ([a64, b64]) => {
    const load = async (s) => {
      const img = new Image();
      img.src = `data:image/png;base64,${s}`;
      await img.decode();
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      return g.getImageData(0, 0, img.width, img.height);
    };
    const [x, y] = await Promise.all([load(a64), load(b64)]);
    if (x.width !== y.width || x.height !== y.height) return { count: -1 };
    let count = 0;
    const box = { left: Infinity, top: Infinity, right: -1, bottom: -1 };
    const marks = new Uint8ClampedArray(x.data.length);
    for (let i = 0; i < x.data.length; i += 4) {
      const same = x.data[i] === y.data[i] && x.data[i + 1] === y.data[i + 1] && x.data[i + 2] === y.data[i + 2] && x.data[i + 3] === y.data[i + 3];
      marks[i + 3] = 255;
      if (same) {
        marks[i] = marks[i + 1] = marks[i + 2] = 255 - (255 - x.data[i]) / 4;
        continue;
      }
      marks[i] = 255;
      count++;
      const p = i / 4;
      const px = p % x.width;
      const py = Math.floor(p / x.width);
      box.left = Math.min(box.left, px);
      box.right = Math.max(box.right, px);
      box.top = Math.min(box.top, py);
      box.bottom = Math.max(box.bottom, py);
    }
    let picture = '';
    if (count > 0) {
      const c = new OffscreenCanvas(x.width, x.height);
      c.getContext('2d').putImageData(new ImageData(marks, x.width), 0, 0);
      const blob = await c.convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      picture = btoa(text);
    }
    return { count, box, picture };
  }, [a.toString('base64'), b.toString('base64')]);
}

const server = await startRealServer({ root: ROOT, client });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--font-render-hinting=none'] });
const rows = [];
try {
  const ids = demoIds(server.dataDir);
  const tokens = { [BUYER]: tokenFor(server.dataDir, BUYER), [MERCHANT]: tokenFor(server.dataDir, MERCHANT) };
  const judge = await (await browser.newContext()).newPage();
  if (keep) fs.mkdirSync(keep, { recursive: true });
  const todo = cases(ids).filter((c) => !only || only.includes(c.name));
  const one = async (c) => {
    process.stderr.write(`same-look: ${c.name}\n`);
    const sides = await Promise.all(Object.values(dists).map((d) => phone(browser, d, server.url, c.who ? tokens[c.who] : '')));
    try {
      const [{ png: before, faults: faultsBefore }, { png: after, faults: faultsAfter }] = await Promise.all(sides.map(({ page }) => shoot(page, server.url, c)));
      const { count, box, picture } = await compare(judge, before, after);
      if (keep) {
        fs.writeFileSync(path.join(keep, `${c.name}.before.png`), before);
        fs.writeFileSync(path.join(keep, `${c.name}.after.png`), after);
        if (picture) fs.writeFileSync(path.join(keep, `${c.name}.diff.png`), Buffer.from(picture, 'base64'));
      }
      return { page: c.name, path: c.path, differing: count, box: count > 0 ? `${box.left},${box.top}–${box.right},${box.bottom}` : '', faultsBefore, faultsAfter };
    } catch (error) {
      if (process.env.LOOK_DEBUG) console.error(error);
      return { page: c.name, path: c.path, differing: 'failed', box: String(error.message).split('\n')[0] };
    } finally {
      await Promise.all(sides.map(({ context }) => context.close()));
    }
  };
  // A few cases at once; the table keeps the list's order.
  const results = new Array(todo.length);
  let next = 0;
  await Promise.all(Array.from({ length: jobs }, async () => {
    while (next < todo.length) {
      const i = next++;
      results[i] = await one(todo[i]);
    }
  }));
  rows.push(...results);
} finally {
  await browser.close();
  server.stop();
}
console.log(`same-look: ${path.relative(ROOT, dists.before) || '.'} (before) vs ${path.relative(ROOT, dists.after) || '.'} (after), 390 × 844 at 2×, pixels differing`);
const faults = (list) => (list ? `${list.length}${list.length ? ` (${list.join(', ')})` : ''}` : '');
console.log(`| page | path | pixels differing | where (x,y–x,y in device pixels) |${contrast ? ' contrast faults before | after |' : ''}`);
console.log(`|---|---|---:|---|${contrast ? '---|---|' : ''}`);
for (const r of rows) console.log(`| ${r.page} | ${r.path} | ${r.differing} | ${r.box} |${contrast ? ` ${faults(r.faultsBefore)} | ${faults(r.faultsAfter)} |` : ''}`);
const bad = rows.filter((r) => r.differing !== 0);
console.log(`${rows.length - bad.length} of ${rows.length} pages identical`);
process.exit(bad.length ? 1 : 0);
