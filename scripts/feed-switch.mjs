// How much a tab switch costs with a long circle feed: the feed holds 10, 200 and 400 posts,
// the user goes to the encounter tab and back, and the main thread is watched (CPU slowed 4×,
// as a mid-range phone). Prints, per build and length: the longest task and the blocked time
// (tasks over 50 ms, less 50 ms each) of leaving and of coming back, and the page's DOM nodes.
//
//   node scripts/feed-switch.mjs                       (this build: app/dist)
//   node scripts/feed-switch.mjs --base <other dist>   (and a baseline build, side by side)
import path from 'node:path';
import { GUEST_START, ORIGIN, openBuiltApp } from './lib/built-app.mjs';

const LENGTHS = [10, 200, 400];
const CPU_SLOWDOWN = 4;
const ROUNDS = 3;
// Pictures whose names every build has (the ones other callers name), so a baseline built before
// a picture was renamed shows the same feed.
const PICTURES = ['/static/image/full/top.png', '/static/image/circles/mr.png', '/static/image/full/text.png', '/static/image/market/moren.png'];
const FACE = '/static/image/market/moren.png';

const args = process.argv.slice(2);
const builds = [['this build', path.resolve(import.meta.dirname, '../app/dist')]];
const base = args.indexOf('--base');
if (base >= 0 && args[base + 1]) builds.unshift(['baseline', path.resolve(args[base + 1])]);

function posts(n) {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1, user_id: 100 + (i % 7), user_name: `作者${i + 1}`, src: FACE, is_business: i % 5 === 0 ? 1 : 0,
    grade: 3, heat: 40 + i, gmt_create_time: now - i * 600, province: '浙江省', comm: `第${i + 1}条动态：周末去西湖边走了走，荷花开得正好～`,
    swiper: PICTURES.slice(0, (i % 4) + 1).map((srcs) => ({ srcs })), type: i % 3 === 0 ? 1 : 0,
    thumbs_up_length: i % 4, thumbs_up: Array.from({ length: i % 4 }, () => ({ srcs: FACE })), comm_length: i % 6,
  }));
}

/** One switch: tap the tab, wait two frames after its page shows, collect the long tasks meanwhile. */
async function tapTab(page, index, pagePath) {
  return page.evaluate(
    async ({ index, pagePath }) => {
      const tasks = [];
      const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
      observer.observe({ type: 'longtask' });
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      document.querySelector(`[data-tab="${index}"]`).click();
      const page = () => document.querySelector(`section.page[data-page="${pagePath}"]`);
      while (!page() || page().offsetParent === null) await frame();
      await frame();
      await frame();
      await new Promise((r) => setTimeout(r, 100));
      observer.takeRecords().forEach((e) => tasks.push(e.duration));
      observer.disconnect();
      return { longest: Math.max(0, ...tasks), blocked: tasks.reduce((n, d) => n + Math.max(0, d - 50), 0) };
    },
    { index, pagePath },
  );
}

async function measure(dist, n) {
  const feed = posts(n);
  // The whole feed as its first page; scrolling to the end asks for more and gets none.
  const answer = (endpoint, body) =>
    endpoint === 'Newsall/lists' ? { code: 200, data: Number(body.number) === 0 ? feed : [], msg: '' } : GUEST_START[endpoint];
  const { browser, context, page } = await openBuiltApp({ dist, answer });
  try {
    await page.goto(`${ORIGIN}/`);
    const circle = page.locator('section.page[data-page="pages/circle/circle"]');
    await circle.waitFor({ state: 'visible', timeout: 20000 });
    await page.waitForFunction((count) => document.querySelectorAll('article.post-card').length === count, n, { timeout: 20000 });
    // Scrolled through once, as a user who has read that far: every card has been laid out.
    await circle.locator('.page-scroll').evaluate(async (el) => {
      for (let y = 0; y <= el.scrollHeight; y += el.clientHeight) {
        el.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      el.scrollTop = 0;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const out = { leave: [], back: [] };
    for (let round = 0; round < ROUNDS; round++) {
      out.leave.push(await tapTab(page, 1, 'pages/market/market'));
      out.back.push(await tapTab(page, 0, 'pages/circle/circle'));
    }
    const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
    const median = (list, key) => list.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(list.length / 2)];
    return { leave: median(out.leave, 'longest'), leaveBlocked: median(out.leave, 'blocked'), back: median(out.back, 'longest'), backBlocked: median(out.back, 'blocked'), nodes };
  } finally {
    await browser.close();
  }
}

const ms = (v) => `${Math.round(v)} ms`.padStart(8);
console.log(`tab switch with a long circle feed (CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS})`);
console.log(['build'.padEnd(11), 'posts'.padStart(5), 'leave: longest'.padStart(15), 'blocked'.padStart(8), 'back: longest'.padStart(14), 'blocked'.padStart(8), 'DOM nodes'.padStart(10)].join('  '));
for (const n of LENGTHS) {
  for (const [name, dist] of builds) {
    const r = await measure(dist, n);
    console.log([name.padEnd(11), String(n).padStart(5), ms(r.leave).padStart(15), ms(r.leaveBlocked), ms(r.back).padStart(14), ms(r.backBlocked), String(r.nodes).padStart(10)].join('  '));
  }
}
