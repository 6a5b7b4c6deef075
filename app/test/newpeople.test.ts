/*
 * Opens the list of new sellers and checks its cards, its paging and the two places a tap can lead
 * to. The fake server often picks its answer by the number in the request body, so the requested
 * numbers and the names on screen together show whether a page was skipped, repeated or lost.
 * Further pages are asked for by emitting reachBottom on the current page, which needs a page to
 * be open already. Tapping the play sign must stay on the list, while the rest of the card leads
 * to the seller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAIL, fakeServer, ok, type FakeServer } from './fakeServer';
import { mountApp, type MountedApp } from './mountApp';
import { tap } from './kit';

let server: FakeServer;
let m: MountedApp;

/**
 * Not reset between tests, so ids run on through the file. Expected values are therefore taken
 * from the returned object, not written out.
 */
let seq = 0;
/**
 * The given fields are spread last and override the defaults, as with videos: '' below.
 */
const seller = (fields: Record<string, unknown> = {}) => {
  const id = ++seq;
  return {
    user_id: id, user_name: `卖家${id}`, srcs: `/uploads/avatar/${id}.png`, six: '女', age: 22, sign: `签名${id}`,
    background_srcs: `/uploads/cover/${id}.png`, videos: `/uploads/video/${id}.webm`, add_date_time: 1_700_000_000, ...fields,
  };
};

beforeEach(async () => {
  server = fakeServer();
  m = await mountApp({ token: 'tok' });
});
afterEach(() => {
  m.unmount();
});

const names = () => [...m.top().querySelectorAll('.newpeople-name-text')].map((n) => n.textContent);
const reachBottom = async () => {
  m.nav.emit(m.nav.current()!, 'reachBottom');
  await m.settle();
};

describe('new sellers', () => {
  it('shows a card per seller: cover with signature, avatar, name, sex and age, joining date', async () => {
    // Noon UTC: the same day in every time zone a test may run in.
    const s = seller({ user_name: '晚风', age: 23, add_date_time: 1_700_049_600 });
    server.on('Newsall/newlists', (body: Record<string, unknown>) => ok(body.number === 0 ? [s] : []));
    const page = await m.open('pages/circle/newpeople');
    expect(server.callsTo('Newsall/newlists').map((c) => c.body)).toEqual([{ number: 0 }]);
    const card = page.querySelector('.newpeople-card')!;
    expect(card.querySelector('.newpeople-cover-img')?.getAttribute('src')).toBe(s.background_srcs);
    expect(card.querySelector('.newpeople-sign')?.textContent).toBe(s.sign);
    expect(card.querySelector('.newpeople-avatar')?.getAttribute('src')).toBe(s.srcs);
    expect(card.querySelector('.sex-age')?.textContent?.trim()).toBe('23');
    expect(card.querySelector('.newpeople-date')?.textContent).toBe('入驻时间：2023-11-15');
  });

  it('appends pages 1 and 2 after page 0 as the user reaches the bottom twice', async () => {
    // Pages of 2, 1 and 1 sellers, 4 names in all. The request after those finds pages[3]
    // undefined and falls back to an empty list, so the count stays at 4.
    const pages = [[seller(), seller()], [seller()], [seller()]];
    server.on('Newsall/newlists', (body: Record<string, unknown>) => ok(pages[Number(body.number)] ?? []));
    await m.open('pages/circle/newpeople');
    await reachBottom();
    await reachBottom();
    expect(server.callsTo('Newsall/newlists').map((c) => c.body.number)).toEqual([0, 1, 2]);
    expect(names()).toEqual(pages.flat().map((s) => s.user_name));
    await reachBottom(); // an empty page appends nothing
    expect(names()).toHaveLength(4);
  });

  it('asks for a page again after it failed to arrive, instead of skipping it', async () => {
    // This is the standing answer; the two once answers below are used up first. The first request
    // gets page 0, the second fails, and the third comes here with number 1 and draws 第1页.
    server.on('Newsall/newlists', (body: Record<string, unknown>) => ok([seller({ user_name: `第${body.number}页` })]));
    server.once('Newsall/newlists', ok([seller({ user_name: '第0页' })]));
    server.once('Newsall/newlists', FAIL);
    await m.open('pages/circle/newpeople');
    await reachBottom(); // the transport fails: nothing arrives
    await reachBottom();
    // The number moves on only when a page has arrived, so 1 is asked for twice. Counting up
    // before the answer would give 0, 1, 2 and lose a page.
    expect(server.callsTo('Newsall/newlists').map((c) => c.body.number)).toEqual([0, 1, 1]);
    expect(names()).toEqual(['第0页', '第1页']);
  });

  it('shows an empty page for an empty first page', async () => {
    server.on('Newsall/newlists', ok([]));
    const page = await m.open('pages/circle/newpeople');
    expect(page.querySelectorAll('.newpeople-card')).toHaveLength(0);
    expect(page.querySelector('.newpeople')?.textContent?.trim()).toBe('');
  });

  it.each([
    ['plays the video', '/uploads/video/x.webm'],
    ['opens the player even without a video, which then plays nothing', ''],
  ])('the play sign %s, without opening the home page', async (_case, videos) => {
    server.on('Newsall/newlists', ok([seller({ videos })]));
    const page = await m.open('pages/circle/newpeople');
    await tap(page.querySelector('.newpeople-play'));
    // The play sign lies inside a card that opens the home page when tapped, so its tap must not
    // reach the card.
    expect(m.nav.current()?.path).toBe('pages/circle/newpeople');
    const video = page.querySelector<HTMLVideoElement>('.video-popup-player');
    expect(video).not.toBeNull();
    // For an empty videos the expected value is null: the src attribute has to be absent, not
    // present and empty.
    expect(video!.getAttribute('src')).toBe(videos || null);
    expect(video!.hasAttribute('autoplay')).toBe(true);
    await tap(page.querySelector('.video-popup-close'));
    expect(page.querySelector('.video-popup-player')).toBeNull();
  });

  it("opens the seller's home page from the rest of the card", async () => {
    const s = seller();
    server.on('Newsall/newlists', ok([s]));
    const page = await m.open('pages/circle/newpeople');
    await tap(page.querySelector('.newpeople-name'));
    expect(m.nav.current()?.path).toBe('pages/circle/userdetail');
    // Query values are strings, hence the conversion of the numeric id.
    expect(m.nav.current()?.query).toEqual({ id: String(s.user_id) });
  });
});
