import { beforeEach, describe, expect, it, vi } from 'vitest';
import { actionSheet, pickOne } from '@/platform/ui';
import { handBack } from '@/services/cropper';
import { ok } from './fakeServer';
import { usePageTest, dialogText, mountApp, toastText, waitFor, type MountedApp } from './mountApp';
import { byTestId, loadingShown, picture, tap, toastShows, type } from './kit';

vi.mock('@/platform/ui', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/ui')>();
  return { ...real, actionSheet: vi.fn(real.actionSheet), pickOne: vi.fn(real.pickOne) };
});

const ME = { user_id: 7, user_name: '小橘子', srcs: '/uploads/avatar/me.png', six: '女', age: 30, province: '广东省' };
const PROVINCES = ['北京市', '上海市', '广东省'].map((name) => ({ name }));

const server = usePageTest();
let m: MountedApp;
let page: HTMLElement;

beforeEach(() => {
  vi.clearAllMocks();
  server.on('Users/detail', ok(ME)).on('index/provinces', ok(PROVINCES));
});

async function openEditor() {
  m = await mountApp({ token: 'tok' });
  await m.open('pages/my/my');
  await m.nav.navigateTo({ url: 'pages/my/updatemeans' });
  await m.settle();
  page = m.top();
  server.calls.length = 0;
}
const value = (id: string) => byTestId(page, id)?.querySelector('.form-row-value')?.textContent;
const nameField = () => byTestId(page, 'nickname') as HTMLInputElement;

describe('profile editor', () => {
  it('offers the login page when nobody is logged in, and leaves the rows empty', async () => {
    server.on('Users/detail', 404);
    await openEditor();
    await waitFor(() => dialogText() === '您暂未登录，是否去登录？');
    expect(nameField().value).toBe('');
    expect(value('six')).toBe('');
  });

  it('shows the stored record, then asks for the regions', async () => {
    await openEditor();
    expect(nameField().value).toBe('小橘子');
    expect([value('six'), value('age'), value('province')]).toEqual(['女', '30', '广东省']);
    expect(byTestId(page, 'avatar')?.querySelector('img')?.getAttribute('src')).toBe('/uploads/avatar/me.png');
  });

  it('saves 男 at once with the other fields as loaded, shows the answer and loads again', async () => {
    await openEditor();
    server.on('users/edit', ok('修改成功'));
    vi.mocked(actionSheet).mockResolvedValueOnce(1);
    await tap(byTestId(page, 'six'));
    expect(vi.mocked(actionSheet).mock.calls[0][0]).toEqual(['女', '男']);
    expect(server.paths()).toEqual(['users/edit', 'Users/detail', 'index/provinces']);
    expect(server.callsTo('users/edit')[0].body).toEqual({ user_name: '小橘子', six: '男', age: 30, province: '广东省' });
    await toastShows('修改成功');
  });

  it('shows msg, not data, of a refused choice and keeps the chosen value until the next load', async () => {
    await openEditor();
    server.on('users/edit', { code: 500, data: 'refused', msg: '年龄需在18到99岁之间' });
    vi.mocked(pickOne).mockResolvedValueOnce(81);
    await tap(byTestId(page, 'age'));
    expect(server.callsTo('users/edit')[0].body).toMatchObject({ age: 99 });
    await toastShows('年龄需在18到99岁之间');
    expect(value('age')).toBe('99');
    expect(server.callsTo('Users/detail')).toHaveLength(0);
  });

  it('offers the ages 18 to 99 and always opens at 18', async () => {
    await openEditor();
    vi.mocked(pickOne).mockResolvedValueOnce(null);
    await tap(byTestId(page, 'age'));
    const [items, start] = vi.mocked(pickOne).mock.calls[0];
    expect(items).toHaveLength(82);
    expect([items[0], items[81], start]).toEqual(['18', '99', 0]);
    expect(server.callsTo('users/edit')).toHaveLength(0);
  });

  it.each([
    ['at the present region', '广东省', 2],
    ['at the first entry for a region missing from the list', '火星', 0],
  ])('opens the region picker %s', async (_case, province, start) => {
    server.on('Users/detail', ok({ ...ME, province }));
    await openEditor();
    server.on('users/edit', ok('修改成功'));
    vi.mocked(pickOne).mockResolvedValueOnce(1);
    await tap(byTestId(page, 'province'));
    expect(vi.mocked(pickOne).mock.calls[0]).toEqual([['北京市', '上海市', '广东省'], start]);
    expect(server.callsTo('users/edit')[0].body).toMatchObject({ province: '上海市' });
  });

  describe('nickname', () => {
    beforeEach(async () => {
      await openEditor();
      server.on('index/chekeusername', ok('昵称可以使用')).on('Users/editname', ok('修改成功'));
    });
    const leave = async (text?: string) => {
      nameField().focus();
      if (text !== undefined) type(nameField(), text);
      nameField().blur();
      await m.settle();
    };

    it('asks the server to check an unchanged name on leaving the field', async () => {
      await leave();
      expect(server.callsTo('index/chekeusername').map((c) => c.body)).toEqual([{ username: '小橘子' }]);
      expect(server.callsTo('Users/editname').map((c) => c.body)).toEqual([{ user_name: '小橘子' }]);
      await toastShows('修改成功');
      expect(server.paths().slice(-2)).toEqual(['Users/detail', 'index/provinces']);
    });

    it('shows a refusal and puts the stored name back', async () => {
      server.on('index/chekeusername', { code: 500, data: '该昵称已被使用', msg: '' });
      await leave('阿杰');
      await toastShows('该昵称已被使用');
      expect(server.callsTo('Users/editname')).toHaveLength(0);
      expect(nameField().value).toBe('小橘子');
    });

    it('sends an empty name to the check first, and only then says "请输入昵称"', async () => {
      await leave('');
      expect(server.callsTo('index/chekeusername').map((c) => c.body)).toEqual([{ username: '' }]);
      await toastShows('请输入昵称');
      expect(server.callsTo('Users/editname')).toHaveLength(0);
    });

    it('saves once when the keyboard key is pressed', async () => {
      nameField().focus();
      type(nameField(), '橘子汽水');
      nameField().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      await m.settle();
      expect(server.callsTo('Users/editname').map((c) => c.body)).toEqual([{ user_name: '橘子汽水' }]);
    });
  });

  describe('avatar', () => {
    beforeEach(async () => {
      await openEditor();
      server.on('Users/editfile', ok({ src: '/uploads/avatar/new.jpg' }, '修改成功'));
    });

    it('opens the cropper for a 300×300 JPEG', async () => {
      await tap(byTestId(page, 'avatar'));
      expect(m.nav.current()?.path).toBe('pages/kit/cropper');
      expect(m.nav.current()?.query).toEqual({ destWidth: '300', rectWidth: '300', fileType: 'jpg' });
    });

    it('uploads the one picture the cropper hands back, says "修改成功" and loads again', async () => {
      await tap(byTestId(page, 'avatar'));
      await m.nav.navigateBack();
      server.calls.length = 0;
      expect(handBack(picture('avatar.jpg'))).toBe(true);
      await m.settle();
      expect(handBack(picture('avatar.jpg'))).toBe(false);
      await m.settle();
      const uploads = server.callsTo('Users/editfile');
      expect(uploads).toHaveLength(1);
      expect(uploads[0]).toMatchObject({ files: ['file'], body: {} });
      await toastShows('修改成功');
      expect(loadingShown()).toBe(false);
      expect(server.paths()).toContain('Users/detail');
    });

    it('shows a refused avatar and keeps the old one', async () => {
      server.on('Users/editfile', { code: 500, data: '只能上传图片', msg: '' });
      await tap(byTestId(page, 'avatar'));
      await m.nav.navigateBack();
      handBack(picture());
      await m.settle();
      await toastShows('只能上传图片');
      expect(toastText()).toBe('只能上传图片');
      expect(byTestId(page, 'avatar')?.querySelector('img')?.getAttribute('src')).toBe('/uploads/avatar/me.png');
    });

    it('hands nothing to an editor that has closed', async () => {
      await tap(byTestId(page, 'avatar'));
      await m.nav.reLaunch({ url: 'pages/my/my' });
      await m.settle();
      expect(handBack(picture())).toBe(false);
      await m.settle();
      expect(server.callsTo('Users/editfile')).toHaveLength(0);
    });
  });
});
