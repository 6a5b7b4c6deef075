/*
 * Drives the market page of the mounted app against a scripted server, checking both the query
 * bodies it sends and the cards, badges and drawer it draws. Before each test the server gets
 * default answers for the regions and the grid, and the app is mounted logged in; a test that
 * needs other answers scripts them before it opens the page, because opening is what triggers the
 * first requests. Taps go through `click`, which lets the app settle, so requests and rendering
 * can be checked right after it. The recorded bodies are read in order: the first belongs to
 * opening the page, later ones to confirming the drawer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAIL, fakeServer, ok, type FakeServer } from './fakeServer';
import { mountApp, type MountedApp } from './mountApp';

let server: FakeServer;
let m: MountedApp;

/**
 * The body expected from an untouched filter. Tests spread their changes over it and compare the
 * whole object, so a field that changes by accident fails them too.
 */
const START = { number: 0, province: 'all', min_age: 18, max_age: 99, is_new_user: 0, is_sorts: 0, is_upsort: 0, isall: 1 };
/**
 * `fields` is spread last and so overrides the defaults. All three flags start at 0, which means a
 * plain person carries no badge.
 */
const person = (fields: Record<string, unknown> = {}) => ({ user_id: 5, user_name: '小橘子', srcs: '/uploads/avatar/a.png', heat: 12, six: '女', age: 24, is_upsort: 0, is_sorts: 0, is_new_user: 0, ...fields });

beforeEach(async () => {
  server = fakeServer();
  server.on('index/provinces', ok([{ name: '北京市' }, { name: '浙江省' }]));
  server.on('index/index', ok([person()]));
  m = await mountApp({ token: 'tok' });
});
afterEach(() => {
  m.unmount();
});

const page = () => m.top();
/**
 * Reads the call log anew each time, so a test can call it before and after a tap. With a normal
 * opening, `sent()[0]` is the first load and `sent()[1]` the first confirmed filter.
 */
const sent = () => server.callsTo('index/index').map((c) => c.body);
const click = async (el: Element | null | undefined) => {
  // The lookups below answer null or undefined when nothing matches; throwing here makes the test
  // fail at the missing element instead of at a later expectation.
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await m.settle();
};
const openDrawer = () => click(page().querySelector('[data-testid="open-filter"]'));
const chip = (text: string) => page().querySelector(`[data-chip="${text}"]`);
const confirm = () => click([...page().querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认选择'));
const highlighted = () => [...page().querySelectorAll('.encounter-filter-chip.active')].map((c) => c.textContent?.trim());
/**
 * Row 0 is "全部", so a region sits one row below its place in the server's list: "浙江省" has index 1
 * there and is `wheelRow(2)`.
 */
const wheelRow = (i: number) => page().querySelectorAll('.region-wheel .van-picker-column__item')[i];

describe('encounter directory', () => {
  it('asks for the regions, then the grid with the starting query, and never again on showing', async () => {
    await m.open('pages/market/market');
    expect(server.paths()).toEqual(['index/provinces', 'index/index']);
    expect(sent()).toEqual([START]);
    expect(page().querySelectorAll('.person-card')).toHaveLength(1);

    await m.nav.switchTab({ url: 'pages/my/my' });
    await m.settle();
    await m.nav.switchTab({ url: 'pages/market/market' });
    await m.settle();
    // Leaving through another tab and coming back must add no second grid request.
    expect(sent()).toHaveLength(1);
  });

  // Every case starts with 不限 lit. Tapping 热度 twice clears that flag but does not bring 不限 back:
  // `isall` stays 0 and no chip is lit. Tapping 不限 itself sets `isall` to 1 and clears the other
  // flags, while 好评 and 新人 can be on together as `is_upsort` 1 and `is_new_user` 1.
  it.each([
    ['热度 on and off again', ['热度', '热度'], { isall: 0, is_sorts: 0, is_upsort: 0, is_new_user: 0 }, []],
    ['不限 after flags', ['热度', '新人', '不限'], { isall: 1, is_sorts: 0, is_upsort: 0, is_new_user: 0 }, ['不限']],
    ['several flags together', ['好评', '新人'], { isall: 0, is_sorts: 0, is_upsort: 1, is_new_user: 1 }, ['好评', '新人']],
  ])('chips: %s', async (_case, taps, flags, lit) => {
    await m.open('pages/market/market');
    await openDrawer();
    expect(highlighted()).toEqual(['不限']);
    // One tap at a time, since each one acts on the state the previous one left.
    for (const text of taps) await click(chip(text));
    expect(highlighted()).toEqual(lit);
    expect(sent()).toHaveLength(1); // nothing is sent before "确认选择"
    await confirm();
    expect(sent()[1]).toEqual({ ...START, ...flags });
    expect(page().querySelector('.van-popup--right')?.getAttribute('style')).toContain('display: none');
  });

  it('sends "all" for the wheel row "全部" and the name for any other row', async () => {
    await m.open('pages/market/market');
    await openDrawer();
    expect([...page().querySelectorAll('.region-wheel .van-picker-column__item')].map((r) => r.textContent)).toEqual(['全部', '北京市', '浙江省']);
    await click(wheelRow(2));
    await confirm();
    await openDrawer();
    await click(wheelRow(0));
    await confirm();
    expect(sent().map((b) => b.province)).toEqual(['all', '浙江省', 'all']);
  });

  it('keeps a range moved before closing by a tap outside, without reloading, for the next "确认选择"', async () => {
    await m.open('pages/market/market');
    await openDrawer();
    const press = async (handle: 'low' | 'high', key: string) => {
      // `bubbles` lets the key event also reach a listener placed on an ancestor of the handle.
      page().querySelector<HTMLElement>(`[data-handle="${handle}"]`)!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await m.settle();
    };
    await press('low', 'ArrowRight');
    await press('low', 'ArrowRight');
    // The two arrow presses move the low end from 18 to 20, and PageDown takes ten off the high
    // end, from 99 to 89.
    await press('high', 'PageDown');
    await click(page().querySelector('.van-overlay'));
    expect(sent()).toHaveLength(1);
    await openDrawer();
    await confirm();
    expect(sent()[1]).toMatchObject({ min_age: 20, max_age: 89, number: 0 });
  });

  // 好评 comes from `is_upsort` 1 or `is_sorts` 3, and 热度 from `is_sorts` 1 or 3, so the value 3
  // alone gives both. The string '1' counts like the number. Badges keep the order 好评, 新人, 热度
  // whichever flags produce them.
  it.each([
    ['none', {}, []],
    ['好评 by is_upsort', { is_upsort: 1 }, ['好评']],
    ['好评 and 热度 by is_sorts 3', { is_sorts: 3 }, ['好评', '热度']],
    ['好评 and 热度 by is_upsort 1 and is_sorts 1', { is_upsort: '1', is_sorts: '1' }, ['好评', '热度']],
    ['all three in their order', { is_new_user: 1, is_sorts: 3 }, ['好评', '新人', '热度']],
    ['热度 alone', { is_sorts: 1 }, ['热度']],
  ])('badges: %s', async (_case, flags, badges) => {
    server.on('index/index', ok([person(flags)]));
    await m.open('pages/market/market');
    expect([...page().querySelectorAll('.person-card-badge')].map((b) => b.textContent?.trim())).toEqual(badges);
  });

  it('shows name, heat and the sex sign with the age, and neither sign nor age for another six', async () => {
    // The third age, 41, shares no digits with the default heat of 12, so finding "41" in that
    // card could only mean the age was drawn.
    server.on('index/index', ok([person({ user_id: 1, user_name: '甲', six: '女', age: 24 }), person({ user_id: 2, user_name: '乙', six: '男', age: 30 }), person({ user_id: 3, user_name: '丙', six: '', age: 41 })]));
    await m.open('pages/market/market');
    const card = (id: number) => page().querySelector(`.person-card[data-user="${id}"]`)!;
    expect(card(1).querySelector('.sex-age')?.getAttribute('data-six')).toBe('female');
    expect(card(1).querySelector('.person-card-heat')?.textContent?.trim()).toBe('12');
    expect(card(2).querySelector('.sex-age')?.getAttribute('data-six')).toBe('male');
    expect(card(3).querySelector('.person-card-name')?.textContent).toBe('丙');
    expect(card(3).querySelector('.sex-age')).toBeNull();
    expect(card(3).textContent).not.toContain('41');
  });

  it("opens the person's home page from a card", async () => {
    await m.open('pages/market/market');
    await click(page().querySelector('.person-card'));
    expect(m.nav.current()?.path).toBe('pages/circle/userdetail');
    // The numeric `user_id` 5 arrives as the string '5', as it travels in the page address.
    expect(m.nav.current()?.query).toEqual({ id: '5' });
  });

  // The grid request waits for a usable region list. Confirming the drawer does not depend on it
  // and sends the starting query even though the regions never came.
  it.each([
    ['fails in transport', FAIL],
    ['carries no list', ok(null)],
  ])('sends no grid request while the region list %s, until a filter is confirmed', async (_case, answer) => {
    server.on('index/provinces', answer);
    await m.open('pages/market/market');
    expect(sent()).toEqual([]);
    expect(page().querySelectorAll('.person-card')).toHaveLength(0);
    await openDrawer();
    await confirm();
    expect(sent()).toEqual([START]);
    expect(page().querySelectorAll('.person-card')).toHaveLength(1);
  });

  it('keeps the grid when a reload fails in transport and empties it for an answer that is no list', async () => {
    await m.open('pages/market/market');
    server.once('index/index', FAIL);
    await openDrawer();
    await confirm();
    // A transport failure leaves the earlier card in place, whereas the 404 below counts as an
    // answer without a list and clears the grid.
    expect(page().querySelectorAll('.person-card')).toHaveLength(1);
    server.once('index/index', 404);
    await openDrawer();
    await confirm();
    expect(page().querySelectorAll('.person-card')).toHaveLength(0);
    // The fallback lets the check pass both when no dialog was ever created and when one exists
    // but is hidden.
    expect(document.querySelector('.van-dialog')?.getAttribute('style') ?? 'display: none').toContain('display: none');
  });
});
