// How a long chat behaves: the conversation holds 50, 1,000 and 5,000 messages; the chat opens
// and draws it, then the user sends a text and the conversation comes back one longer. The main
// thread is watched (CPU slowed 4×, as a mid-range phone). Prints, per build and length: the
// longest task and the blocked time (tasks over 50 ms, less 50 ms each) from the tap on the
// conversation's row until its messages stand and scrolled to the end (the chat's code already
// loaded once), the same for a send and for scrolling back twenty screens, and the DOM nodes
// after the sends. "-" stands for no task over 50 ms.
//
//   node scripts/chat-long.mjs                       (this build: app/dist)
//   node scripts/chat-long.mjs --base <other dist>   (and a baseline build, side by side)
import path from 'node:path';
import { GUEST_START, ORIGIN, openBuiltApp } from './lib/built-app.mjs';

const LENGTHS = [50, 1000, 5000];
const CPU_SLOWDOWN = 4;
const ROUNDS = 3;
const ME = 1;
const PARTNER = 7;
const FACE = '/static/image/market/moren.png';
const PICTURE = '/static/image/full/top.png';

const args = process.argv.slice(2);
const builds = [['this build', path.resolve(import.meta.dirname, '../app/dist')]];
const base = args.indexOf('--base');
if (base >= 0 && args[base + 1]) builds.unshift(['baseline', path.resolve(args[base + 1])]);

/** A conversation of `n` messages, both ways, mostly texts, some pictures and gifts, minutes apart. */
function conversation(n) {
  const start = Math.floor(Date.now() / 1000) - n * 120;
  return Array.from({ length: n }, (_, i) => {
    const mine = i % 3 === 0;
    const kind = i % 10 === 4 ? 2 : i % 25 === 7 ? 4 : 1;
    const comm = kind === 2 ? PICTURE : kind === 4 ? FACE : `第${i + 1}条：周末去西湖边走了走，荷花开得正好～要不要一起去看看？`;
    return { id: i + 1, type: kind, comm, user_id: mine ? ME : PARTNER, users_id: mine ? PARTNER : ME, srcs: FACE, add_time: start + i * 120 + (i % 4) * 200 };
  });
}

const ok = (data) => ({ code: 200, data, msg: '' });

async function measure(dist, n) {
  const stored = conversation(n);
  const answer = (endpoint, body) => {
    switch (endpoint) {
      case 'Users/detail': return ok({ user_id: ME, user_name: '我', age: 25 });
      case 'Userscomm/detail': return ok({ user_id: PARTNER, user_name: '小满', src: FACE, is_business: 1, grade: 3, heat: 40, sign: '你好呀', types: 0, client_id: '' });
      case 'Userscomm/addtouser': return ok('ok');
      case 'Userscomm/newslists': return ok(stored);
      case 'Userscomm/giftlsits': return ok([{ id: 1, title: '玫瑰', srcs: FACE, money: 5, heat: 10 }]);
      case 'Userscomm/getusermoney': return ok(30);
      case 'Userscomm/addcomm':
        stored.push({ id: stored.length + 1, type: 1, comm: body.comm, user_id: ME, users_id: PARTNER, srcs: FACE, add_time: Math.floor(Date.now() / 1000) });
        return ok('发送成功');
      case 'Unit/msglist': return ok({ arr: [{ user_id: PARTNER, user_name: '小满', srcs: FACE, grade: 3, heat: 40, comm: '你好', hongdian: 0 }], tit: '' });
      default: return GUEST_START[endpoint];
    }
  };
  const { browser, context, page } = await openBuiltApp({ dist, answer });
  try {
    // Logged in; every long task from the start is kept, with when it began.
    await page.addInitScript(() => {
      localStorage.setItem('token', 'figures');
      window.__tasks = [];
      new PerformanceObserver((list) => window.__tasks.push(...list.getEntries().map((e) => ({ start: e.startTime, duration: e.duration })))).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const chat = page.locator('section.page[data-page="pages/msg/chart"]');
    // Until the latest message stands at the end (a chat may draw only its latest messages at first).
    const settled = (last) =>
      page.evaluate(async (last) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
        const end = () => [...document.querySelectorAll('section.page[data-page="pages/msg/chart"] [data-testid="message"]')].at(-1)?.textContent ?? '';
        while (!end().includes(last)) await frame();
        // The scroll to the end comes 100 ms after the load; then two frames and a quiet moment.
        await new Promise((r) => setTimeout(r, 300));
        await frame();
        await frame();
        return performance.now();
      }, last);
    const tasks = (from, to) => page.evaluate(({ from, to }) => window.__tasks.filter((t) => t.start >= from && t.start <= to).map((t) => t.duration), { from, to });
    const summary = (list) => ({ longest: Math.max(0, ...list), blocked: list.reduce((s, d) => s + Math.max(0, d - 50), 0) });
    const median = (list, key) => list.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(list.length / 2)];

    // The messages tab, with the partner's row; each round opens the chat from it and goes back.
    // The first round loads the chat's code and is not counted.
    await page.goto(`${ORIGIN}/#/pages/msg/msg`);
    const row = page.locator(`section.page[data-page="pages/msg/msg"] [data-user="${PARTNER}"]`);
    await row.waitFor({ state: 'visible', timeout: 60000 });
    const opens = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const from = await page.evaluate(() => performance.now());
      await row.click();
      const to = await settled(`第${n}条：`);
      if (round > 0) opens.push(summary(await tasks(from, to)));
      if (round < ROUNDS) {
        await page.goBack();
        await row.waitFor({ state: 'visible' });
      }
    }

    const field = chat.locator('[data-testid="field"]');
    const sends = [];
    for (let round = 0; round < ROUNDS; round++) {
      await field.fill(`第${round + 1}次发送`);
      const from = await page.evaluate(() => performance.now());
      await field.press('Enter');
      const to = await settled(`第${round + 1}次发送`);
      sends.push(summary(await tasks(from, to)));
    }
    const nodes = await page.evaluate(() => document.querySelectorAll('*').length);

    // Scrolling back through the conversation, a screen at a time, twenty times.
    const from = await page.evaluate(() => performance.now());
    await chat.locator('[data-testid="scroll"]').evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      for (let i = 0; i < 20; i++) {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight);
        await frame();
        await frame();
      }
    });
    const back = summary(await tasks(from, await page.evaluate(() => performance.now())));
    return {
      back,
      open: { longest: median(opens, 'longest'), blocked: median(opens, 'blocked') },
      send: { longest: median(sends, 'longest'), blocked: median(sends, 'blocked') },
      nodes,
    };
  } finally {
    await browser.close();
  }
}

const ms = (v) => (v === 0 ? '-' : `${Math.round(v)} ms`).padStart(8);
console.log(`a long chat: open it, then send (CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS})`);
console.log(['build'.padEnd(11), 'messages'.padStart(8), 'open: longest'.padStart(14), 'blocked'.padStart(8), 'send: longest'.padStart(14), 'blocked'.padStart(8), 'scroll back: longest'.padStart(21), 'DOM nodes'.padStart(10)].join('  '));
for (const n of LENGTHS) {
  for (const [name, dist] of builds) {
    const r = await measure(dist, n);
    console.log([name.padEnd(11), String(n).padStart(8), ms(r.open.longest).padStart(14), ms(r.open.blocked), ms(r.send.longest).padStart(14), ms(r.send.blocked), ms(r.back.longest).padStart(21), String(r.nodes).padStart(10)].join('  '));
  }
}
