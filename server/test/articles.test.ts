import { describe, expect, it } from 'vitest';
import { useTestServer } from './helper.ts';
import { seed } from '../src/demo/40_people.ts';
import { dateText } from '../src/chinaTime.ts';

const s = useTestServer();

async function article(section: 1 | 2, title: string, at: number) {
  return Number(
    (await s.insertId("INSERT INTO articles (section, title, summary, body, srcs, created_at) VALUES (?, ?, '摘要', '<h3>正文</h3>', '/uploads/article/a.png', ?)", section, title, at)),
  );
}

describe('News/lists', () => {
  it('sends section 1 as array2 and section 2 as array1, newest first, the time only in array1', async () => {
    const lesson = await article(1, '课堂一', 100);
    article(1, '课堂二', 200);
    const tip = await article(2, '秘诀', 300);
    const reply = (await s.call('News/lists')) as { data: { array1: unknown[]; array2: unknown[] } };
    expect(reply.data.array2).toEqual([
      expect.objectContaining({ title: '课堂二' }),
      { id: lesson, title: '课堂一', comms: '摘要', srcs: '/uploads/article/a.png' },
    ]);
    expect(reply.data.array1).toEqual([{ id: tip, title: '秘诀', comms: '摘要', srcs: '/uploads/article/a.png', gmt_create: 300 }]);
  });

  it('answers two empty lists when there are no articles', async () => {
    expect(await s.call('News/lists')).toMatchObject({ code: 200, data: { array1: [], array2: [] } });
  });
});

describe('news/detail', () => {
  it('answers the article of the key: type 1 for a lesson, 2 for a tip', async () => {
    const at = 1_800_043_200; // 2027-01-15 20:00 UTC, already the 16th in China
    const lesson = await article(1, '课堂', at);
    const tip = await article(2, '秘诀', at);
    expect(await s.call('news/detail', { type: 1, id: lesson })).toEqual({
      code: 200,
      data: { title: '课堂', add_data: dateText(at), comms: '<h3>正文</h3>' },
      msg: '',
    });
    expect(dateText(at)).toBe('2027-01-16');
    expect(await s.call('news/detail', { type: '2', id: String(tip) })).toMatchObject({ data: { title: '秘诀' } });
  });

  it.each([
    ['the other section', (ids: { lesson: number }) => ({ type: 2, id: ids.lesson }), '文章不存在或已下线'],
    ['an unknown id', () => ({ type: 1, id: 999 }), '文章不存在或已下线'],
    ['a type other than 1 or 2', (ids: { lesson: number }) => ({ type: 3, id: ids.lesson }), '文章类型不正确'],
    ['no id', () => ({ type: 1 }), '文章格式不正确'],
  ])('refuses %s', async (_case, key, reason) => {
    const lesson = await article(1, '课堂', 0);
    expect(await s.send('news/detail', key({ lesson }))).toMatchObject({ code: 500, data: reason });
  });
});

describe('demo world', () => {
  it('seeds articles in both sections that open, and approved sellers for the new-sellers list', async () => {
    await seed({ db: s.db, now: s.clock.now, files: null });
    const lists = (await s.call('News/lists')) as { data: { array1: { id: number }[]; array2: { id: number }[] } };
    expect(lists.data.array1.length).toBeGreaterThan(0);
    expect(lists.data.array2.length).toBeGreaterThan(0);
    expect(await s.call('news/detail', { type: 1, id: lists.data.array2[0].id })).toMatchObject({ code: 200 });
    expect(await s.call('news/detail', { type: 2, id: lists.data.array1[0].id })).toMatchObject({ code: 200 });
    const sellers = (await s.call('Newsall/newlists', { number: 0 })) as { data: { user_name: string }[] };
    expect(sellers.data.map((u) => u.user_name)).toEqual(['晚风', '柠檬汽水', '南枝', '小满']);
  });
});
