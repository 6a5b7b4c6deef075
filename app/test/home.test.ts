import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserProfile } from '@vesmo/contract';
import { chooseImage } from '@/platform/media';
import { FAIL, ok } from './fakeServer';
import { usePageTest, dialogText, mountApp, pressDialog, toastText, waitFor, type MountedApp } from './mountApp';
import { byTestId, allByTestId, comment, picture, post, tap, toastShows, type } from './kit';

vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  chooseImage: vi.fn(async () => []),
  compressImage: vi.fn(async (blob: Blob) => blob),
}));

const server = usePageTest();
let m: MountedApp;

const profile = (fields: Partial<UserProfile> = {}): UserProfile => ({
  user_id: 7, user_name: '小满', srcs: '/uploads/avatar/7.png', background_srcs: '/uploads/album/cover.png', six: '女', age: 24,
  province: '浙江省', grade: 3, heat: 120, sign: '今天也要开心', sign_comm: '认真生活', height: '165', weight: '48',
  occupation: '设计', user_size: '旅行', label: [{ id: 1, title: '温柔' }], is_business: 1, types: 0,
  gift: [{ srcs: '/static/image/gift/rose.webp', sums: 3 }], goods: 2, swiper: [{ id: 11, srcs: '/uploads/album/a.png' }],
  news: [post({ user_id: 7, srcs: '/uploads/avatar/7.png', thumbs: [] })], videos: '/uploads/video/7.webm', ...fields,
});
const reviews = (sums = { max: 6, hao: 3, zhong: 2, cha: 1 }, data: unknown[] = []) => ok({ data, sums });

beforeEach(() => {
  vi.clearAllMocks();
  server.on('gift/userdetaikl', ok({ users: {}, gift: [], moeny: [] }));
  server.on('Newsall/goodslists', ok([{ orders_id: 5, title: '手链', money: '20.00', sort: 'sort01', srcs: '/uploads/orderload/5.png' }]));
  server.on('index/business2', reviews());
});

async function open(page: 'userdetail' | 'businessdetail', fields: Partial<UserProfile> = {}) {
  server.on('index/business', ok(profile(fields)));
  m = await mountApp({ token: 'tok' });
  return m.open(`pages/circle/${page}?id=7`);
}
const tabs = (root: HTMLElement) => [...root.querySelectorAll('.home-tab')].map((t) => t.textContent?.trim());
const chooseTab = (root: HTMLElement, index: number) => tap(root.querySelector(`[data-home-tab="${index}"]`));
const chip = (root: HTMLElement, code: string) => root.querySelector<HTMLElement>(`[data-chip="${code}"]`);

describe('user home page', () => {
  it.each([
    ['a merchant', 1, ['动态', '小铺', '橱窗(2)'], true],
    ['anyone else', 0, ['动态'], false],
  ])('%s: the tabs, the play button and the merchant mark', async (_who, isBusiness, names, merchant) => {
    const page = await open('userdetail', { is_business: isBusiness });
    expect(tabs(page)).toEqual(names);
    expect(!!byTestId(page, 'play')).toBe(merchant);
    expect(!!page.querySelector('.home-card [data-testid="badge"]')).toBe(merchant);
    expect(byTestId(page, 'report')).not.toBeNull();
    expect(byTestId(page, 'chat')?.textContent).toBe('聊一聊');
  });

  it('loads the profile and then the goods, asks the login check on show, and shows the default header for none', async () => {
    const page = await open('userdetail', { background_srcs: '' });
    expect(server.paths().filter((p) => p !== 'gift/userdetaikl')).toEqual(['index/business', 'Newsall/goodslists']);
    expect(server.callsTo('gift/userdetaikl')).toHaveLength(1);
    expect(byTestId(page, 'header')?.getAttribute('src')).toBe('/static/image/circles/mr.png');
    expect(byTestId(page, 'gifts')?.textContent).toContain('×3');
  });

  it('a guest is sent to the login page by the check on show', async () => {
    server.on('gift/userdetaikl', 404);
    await open('userdetail');
    expect(m.nav.current()?.path).toBe('pages/login/login');
    expect(m.nav.state.stack).toHaveLength(1);
  });

  it('the review chips ask with the codes "all", "1", "3", "2", show the counts and keep the last filter', async () => {
    const page = await open('userdetail');
    await chooseTab(page, 1);
    expect([...page.querySelectorAll('.home-chip')].map((c) => c.textContent?.trim())).toEqual(['全部(6)', '好评(3)', '中评(2)', '差评(1)']);
    expect(page.textContent).toContain('还没有人评价过，快去占个座吧');
    for (const code of ['1', '3', '2']) await tap(chip(page, code));
    expect(server.callsTo('index/business2').map((c) => c.body)).toEqual(['all', '1', '3', '2'].map((type) => ({ user_id: '7', type })));
    await chooseTab(page, 0);
    await chooseTab(page, 1);
    expect(server.callsTo('index/business2').at(-1)?.body.type).toBe('2');
    expect(chip(page, '2')?.classList.contains('active')).toBe(true);
  });

  it('shows the facts without units and the reviews of the latest reply', async () => {
    server.on('index/business2', reviews({ max: 1, hao: 1, zhong: 0, cha: 0 }, [{ srcs: '', user_name: '买家', gmt_create: '2026-12-01', evaluate: '很好' }]));
    const page = await open('userdetail');
    await chooseTab(page, 1);
    expect(page.querySelector('[data-fact="height"] dd')?.textContent?.trim()).toBe('165');
    expect(page.querySelector('[data-fact="weight"] dd')?.textContent?.trim()).toBe('48');
    expect(allByTestId(page, 'review').map((r) => r.textContent)).toEqual([expect.stringContaining('很好')]);
  });

  it.each([
    ['follow', async (page: HTMLElement) => tap(byTestId(page, 'follow')), 'usersfollow/add', '关注成功'],
    ['like', async (page: HTMLElement) => tap(page.querySelector('.post-thumb')), 'Usersnews/addup', '点赞成功'],
  ] as const)('a %s shows the answer and reloads the profile and goods', async (_what, act, path, said) => {
    server.on(path, ok(said));
    const page = await open('userdetail');
    server.calls.length = 0;
    await act(page);
    await toastShows(said);
    expect(server.paths()).toEqual([path, 'index/business', 'Newsall/goodslists']);
  });

  it('a like whose call fails shows nothing and keeps the page', async () => {
    server.on('Usersnews/addup', FAIL);
    const page = await open('userdetail');
    server.calls.length = 0;
    await tap(page.querySelector('.post-thumb'));
    expect(server.paths()).toEqual(['Usersnews/addup']);
    expect(toastText()).toBeNull();
    expect(page.querySelectorAll('.post-card')).toHaveLength(1);
  });

  it('a posted comment reloads the profile', async () => {
    server.on('Usersnews/commlists', ok([comment()]));
    server.on('Usersnews/Usersnewscomm', ok(comment({ comm: '你好' })));
    const page = await open('userdetail');
    await tap(byTestId(page, 'comments'));
    await tap(document.querySelector('[data-testid="comment-bar"]'));
    type(document.querySelector('.comment-input-field'), '你好');
    server.calls.length = 0;
    document.querySelector('.comment-input-bar')!.dispatchEvent(new Event('submit'));
    await m.settle();
    expect(server.paths()).toContain('index/business');
  });

  it('"已关注" for a follower sends the same toggle, and returning from the gift wall reloads nothing', async () => {
    const page = await open('userdetail', { types: 1 });
    expect(byTestId(page, 'follow')?.textContent?.trim()).toBe('已关注');
    await tap(byTestId(page, 'gifts'));
    expect(m.nav.current()?.path).toBe('pages/market/giftwall');
    server.calls.length = 0;
    await m.nav.navigateBack();
    await m.settle();
    expect(server.paths()).toEqual(['gift/userdetaikl']);
  });
});

describe('own home page', () => {
  it('loads the profile, then the reviews with "all" and the goods; a non-merchant owner has one tab and still an album', async () => {
    const page = await open('businessdetail', { is_business: 0, swiper: [] });
    expect(server.paths()).toEqual(['index/business', 'index/business2', 'Newsall/goodslists']);
    expect(tabs(page)).toEqual(['动态']);
    expect(byTestId(page, 'play')).toBeNull();
    expect(byTestId(page, 'follow')).toBeNull();
    expect(byTestId(page, 'report')).toBeNull();
    expect(page.querySelector('.home-album .home-heading')?.textContent).toBe('相册');
    expect(byTestId(page, 'album-add')).not.toBeNull();
  });

  it('saves the facts on leaving a field, sending all five, with units shown outside editing', async () => {
    server.on('Users/edit2', ok('修改成功'));
    const page = await open('businessdetail');
    await chooseTab(page, 1);
    expect(server.paths()).toEqual(['index/business', 'index/business2', 'Newsall/goodslists']);
    expect(page.querySelector('[data-fact="height"] dd')?.textContent?.trim()).toBe('165cm');
    expect(page.querySelector('[data-fact="weight"] dd')?.textContent?.trim()).toBe('48kg');
    await tap(byTestId(page, 'edit-facts'));
    expect(byTestId(page, 'edit-facts')?.textContent?.trim()).toBe('保存资料');
    const height = page.querySelector<HTMLInputElement>('[data-fact="height"] input')!;
    type(height, '17a0.5.');
    expect(height.value).toBe('170.5');
    await tap(byTestId(page, 'edit-facts')); // the button itself sends nothing
    expect(server.callsTo('Users/edit2')).toHaveLength(0);
    await tap(byTestId(page, 'edit-facts'));
    const field = page.querySelector<HTMLInputElement>('[data-fact="height"] input')!;
    type(field, '170');
    field.dispatchEvent(new Event('blur'));
    await m.settle();
    expect(server.callsTo('Users/edit2').map((c) => c.body)).toEqual([{ occupation: '设计', height: '170', weight: '48', user_size: '旅行', sign_comm: '认真生活' }]);
    await toastShows('修改成功');
    expect(server.paths().slice(-3)).toEqual(['index/business', 'index/business2', 'Newsall/goodslists']);
  });

  it.each([
    ['a tag', 1, 'tag-remove', '您确认要删除此标签吗？', '', 'userslabel/remove', 1],
    ['an album picture', 0, 'album-remove', '您确认要删除此图片吗？', '', 'userswiper/remove', 11],
    ['the cover', 0, 'album-cover', '您确认要将此图设为封面吗？', '设为封面', 'userswiper/edit', 11],
    ['a post', 0, 'post-delete', '您确认要删除此动态吗？', '', 'Usersnews/remove', 'post'],
  ] as const)('%s: the dialog asks first (title %j); cancel sends nothing, confirm sends the id and reloads', async (_what, tab, control, question, title, path, id) => {
    server.on(path, ok('操作成功'));
    const page = await open('businessdetail');
    await chooseTab(page, tab);
    if (tab === 1) await tap(byTestId(page, 'edit-facts'));
    const find = () => (control === 'post-delete' ? page.querySelector<HTMLElement>('.post-delete') : byTestId(page, control));
    await tap(find());
    expect(await waitFor(dialogText)).toBe(question);
    const header = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')?.querySelector('.van-dialog__header');
    expect(header?.textContent ?? '').toBe(title);
    pressDialog('cancel');
    await m.settle();
    expect(server.callsTo(path)).toHaveLength(0);
    await tap(find());
    await waitFor(dialogText);
    pressDialog('confirm');
    await m.settle();
    expect(server.callsTo(path).map((c) => c.body)).toEqual([{ id: id === 'post' ? expect.any(Number) : id }]);
    await toastShows('操作成功');
    expect(server.paths().slice(-3)).toEqual(['index/business', 'index/business2', 'Newsall/goodslists']);
  });

  it('the tag popup sends even an empty title and keeps the text for the next opening', async () => {
    server.on('userslabel/add', { code: 500, data: '请输入标签', msg: '请输入标签' });
    const page = await open('businessdetail');
    await chooseTab(page, 1);
    await tap(byTestId(page, 'tag-add'));
    await tap(document.querySelector('[data-testid="tag-ok"]'));
    await toastShows('请输入标签');
    server.on('userslabel/add', ok('添加成功'));
    await tap(byTestId(page, 'tag-add'));
    type(document.querySelector('[data-testid="tag-input"]'), '爱笑');
    await tap(document.querySelector('[data-testid="tag-ok"]'));
    await toastShows('添加成功');
    expect(server.callsTo('userslabel/add').map((c) => c.body)).toEqual([{ title: '' }, { title: '爱笑' }]);
    await tap(byTestId(page, 'tag-add'));
    expect(document.querySelector<HTMLInputElement>('[data-testid="tag-input"]')?.value).toBe('爱笑');
  });

  it('the pencil turns the signature into an input that saves on leaving and closes', async () => {
    server.on('users/editcomm', ok('修改成功'));
    const page = await open('businessdetail');
    await tap(byTestId(page, 'pencil'));
    const input = byTestId(page, 'sign-input') as HTMLInputElement;
    expect(input.value).toBe('今天也要开心');
    type(input, '新的签名');
    input.dispatchEvent(new Event('blur'));
    await m.settle();
    expect(server.callsTo('users/editcomm').map((c) => c.body)).toEqual([{ sign: '新的签名' }]);
    expect(byTestId(page, 'sign-input')).toBeNull();
  });

  it.each([
    ['taken', ok('/uploads/album/a.png'), '上传成功'],
    ['refused', { code: 500, data: '相册最多12张', msg: '' }, '相册最多12张'],
  ])('the add tile uploads one picture under "file"; %s, it says so and reloads', async (_case, answer, said) => {
    server.on('userswiper/add', answer);
    vi.mocked(chooseImage).mockResolvedValueOnce([picture()]);
    const page = await open('businessdetail');
    server.calls.length = 0;
    await tap(byTestId(page, 'album-add'));
    expect(server.calls[0]).toMatchObject({ path: 'userswiper/add', body: {}, files: ['file'] });
    await toastShows(said);
    expect(server.paths()).toEqual(['userswiper/add', 'index/business', 'index/business2', 'Newsall/goodslists']);
  });

  it('a refused save of the facts shows the reason, not success, and puts the stored value back', async () => {
    server.on('Users/edit2', { code: 500, data: '身高只能填写数字', msg: '' });
    const page = await open('businessdetail');
    await chooseTab(page, 1);
    await tap(byTestId(page, 'edit-facts'));
    const field = page.querySelector<HTMLInputElement>('[data-fact="height"] input')!;
    type(field, '.');
    field.dispatchEvent(new Event('blur'));
    await m.settle();
    await toastShows('身高只能填写数字');
    expect(server.paths().slice(-3)).toEqual(['index/business', 'index/business2', 'Newsall/goodslists']);
    expect(page.querySelector<HTMLInputElement>('[data-fact="height"] input')?.value).toBe('165');
  });

  it('returning to the page reloads nothing', async () => {
    const page = await open('businessdetail');
    await tap(byTestId(page, 'gifts'));
    server.calls.length = 0;
    await m.nav.navigateBack();
    await m.settle();
    expect(server.paths()).toEqual([]);
  });
});
