// @vitest-environment jsdom
// (jsdom: the article page draws its body through DOMPurify, which needs a full DOM)
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, ok, type FakeServer } from './fakeServer';
import { mountApp, type MountedApp } from './mountApp';
import { tap } from './kit';

let server: FakeServer;
let m: MountedApp;

/** Noon UTC on 2023-11-15: the same day in every time zone a test may run in. */
const AT = 1_700_049_600;
/**
 * The answer's order is not the order on screen: array2 fills the first section, lessons, whose
 * entries open with type 1, and array1 fills the second, tips, with type 2. Only the array1 entry
 * has a gmt_create, since only that section shows dates.
 */
const LISTS = {
  array1: [{ id: 21, title: '第一次聊天说什么', comms: '从动态聊起', srcs: '/uploads/article/t.png', gmt_create: AT }],
  array2: [
    { id: 11, title: '写好签名', comms: '三个方法', srcs: '/uploads/article/a.png' },
    { id: 12, title: '发动态', comms: '好照片', srcs: '/uploads/article/b.png' },
  ],
};

beforeEach(async () => {
  server = fakeServer();
  // A default for all tests; the empty-list test replaces it by calling on again before it opens
  // the page.
  server.on('News/lists', ok(LISTS));
  // The body mixes harmless markup with an onerror attribute and a script element, so the article
  // test can check that the first survives and the others are removed.
  server.on('news/detail', ok({ title: '写好签名', add_data: '2023-11-15', comms: '<h3>签名是名片</h3><p>一句话<img src="/uploads/article/a.png" onerror="alert(1)"></p><script>alert(2)</script>' }));
  m = await mountApp({ token: 'tok' });
});
afterEach(() => {
  m.unmount();
});

describe('article list', () => {
  it('shows both sections with their headings, the second with its dates', async () => {
    const page = await m.open('pages/news/news');
    // textContent joins a heading and its subtitle without a space, which is why the expected
    // strings run together.
    expect([...page.querySelectorAll('.news-heading')].map((h) => h.textContent)).toEqual(['Vesmo课堂Vesmo小知识', '邂逅秘诀在此邂逅Vesmo']);
    expect([...page.querySelectorAll('[data-section="lessons"] .news-title')].map((t) => t.textContent)).toEqual(['写好签名', '发动态']);
    expect(page.querySelector('[data-section="tips"] .news-date')?.textContent).toBe('2023-11-15');
  });

  // The index counts entries within a section from 0: lessons 1 is the second entry of array2, id
  // 12, and tips 0 is the only entry of array1, id 21.
  it.each([
    ['an entry of "Vesmo课堂"', 'lessons', 1, { type: '1', id: '12' }],
    ['an entry of "邂逅秘诀"', 'tips', 0, { type: '2', id: '21' }],
  ])('opens %s with its type and id, and is not reloaded on return', async (_case, section, index, query) => {
    const page = await m.open('pages/news/news');
    await tap(page.querySelectorAll(`[data-section="${section}"]`)[index]);
    expect(m.nav.current()?.path).toBe('pages/news/detail');
    expect(m.nav.current()?.query).toEqual(query);
    // The detail request carries the same type and id as the address, still as strings.
    expect(server.callsTo('news/detail').map((c) => c.body)).toEqual([query]);
    await m.nav.navigateBack();
    await m.settle();
    // The list page stays mounted below the article, so going back shows it again without a second
    // request.
    expect(server.callsTo('News/lists')).toHaveLength(1);
  });

  it('shows the two headings and nothing under them for empty lists', async () => {
    server.on('News/lists', ok({ array1: [], array2: [] }));
    const page = await m.open('pages/news/news');
    expect(page.querySelectorAll('.news-heading')).toHaveLength(2);
    // data-section sits on every entry, not on a wrapper around them, so no match means that no
    // entry was drawn.
    expect(page.querySelectorAll('[data-section]')).toHaveLength(0);
  });
});

describe('article page', () => {
  it('shows the title, the date as it comes and the body as sanitised rich text', async () => {
    const page = await m.open('pages/news/detail?type=1&id=11');
    expect(page.querySelector('.news-detail-title')?.textContent).toBe('写好签名');
    expect(page.querySelector('.news-detail-date')?.textContent).toBe('2023-11-15');
    expect(page.querySelector('.news-detail-body h3')?.textContent).toBe('签名是名片');
    const img = page.querySelector('.news-detail-body img');
    expect(img?.getAttribute('src')).toBe('/uploads/article/a.png');
    // The picture itself must stay with its src; only the event handler is stripped from it.
    expect(img?.hasAttribute('onerror')).toBe(false);
    expect(page.querySelector('.news-detail-body script')).toBeNull();
  });
});
