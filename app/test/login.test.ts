import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ws } from '@/services/socket';
import { chooseImage } from '@/platform/media';
import { actionSheet, pickOne } from '@/platform/ui';
import { ok, refused } from './fakeServer';
import { usePageTest, mountApp, toastText, type MountedApp } from './mountApp';
import { byTestId, loadingShown, pass, picture, tap, toastShows, type } from './kit';

vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  chooseImage: vi.fn(async () => []),
}));
vi.mock('@/platform/ui', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/ui')>();
  return { ...real, actionSheet: vi.fn(real.actionSheet), pickOne: vi.fn(real.pickOne) };
});

const server = usePageTest();
let m: MountedApp;

beforeEach(() => {
  vi.clearAllMocks();
  server.on('index/getloginsrc', ok('/uploads/site/bg.png')).on('index/provinces', ok([{ name: '北京市' }, { name: '广东省' }]));
  vi.spyOn(ws, 'connect').mockImplementation(() => {});
  vi.spyOn(ws, 'onFrame').mockImplementation(() => () => {});
});

const stack = () => m.nav.state.stack.map((p) => p.path);

describe('login page', () => {
  let page: HTMLElement;
  const codeButton = () => byTestId(page, 'sms-button')!;
  beforeEach(async () => {
    m = await mountApp();
    page = await m.open('pages/login/login');
  });

  it('covers the page until the background has arrived, then shows it', async () => {
    expect(server.paths()).toEqual(['index/getloginsrc']);
    expect(page.querySelector<HTMLImageElement>('.login-frame-bg')?.getAttribute('src')).toBe('/uploads/site/bg.png');
    await pass(1100);
    expect(page.querySelector('[data-testid="loading"]')).toBeNull();
  });

  it.each([
    ['10 digits', '1391234567'],
    ['a second digit of 2', '12912345678'],
    ['nothing', ''],
  ])('refuses a number of %s on the phone with "手机号码不正确"', async (_case, tel) => {
    type(byTestId(page, 'tel'), tel);
    await tap(codeButton());
    await toastShows('手机号码不正确');
    expect(server.callsTo('index/getcode')).toHaveLength(0);
  });

  it('keeps only digits in the number field', async () => {
    const field = byTestId(page, 'tel') as HTMLInputElement;
    type(field, '139-1234 5678');
    expect(field.value).toBe('13912345678');
  });

  it('asks once per 60 s and says "倒计时结束后再发送" in between', async () => {
    server.on('index/getcode', ok('验证码已发送'));
    type(byTestId(page, 'tel'), '13912345678');
    expect(codeButton().textContent?.trim()).toBe('获取验证码');
    await tap(codeButton());
    expect(server.callsTo('index/getcode').map((c) => c.body)).toEqual([{ tel: '13912345678', code: '' }]);
    expect(codeButton().textContent?.trim()).toBe('60s后重新获取');
    expect(loadingShown()).toBe(false);

    await tap(codeButton());
    expect(toastText()).toBe('倒计时结束后再发送');
    await pass(59_000);
    expect(codeButton().textContent?.trim()).toBe('1s后重新获取');
    await tap(codeButton());
    expect(server.callsTo('index/getcode')).toHaveLength(1);

    await pass(1000);
    expect(codeButton().textContent?.trim()).toBe('重新获取');
    await tap(codeButton());
    expect(server.callsTo('index/getcode')).toHaveLength(2);
  });

  it('checks the count-down before the number', async () => {
    server.on('index/getcode', ok('验证码已发送'));
    type(byTestId(page, 'tel'), '13912345678');
    await tap(codeButton());
    type(byTestId(page, 'tel'), '139');
    await tap(codeButton());
    expect(toastText()).toBe('倒计时结束后再发送');
  });

  it('shows a refusal and does not start the count-down', async () => {
    server.on('index/getcode', refused('发送过于频繁，请稍后再试'));
    type(byTestId(page, 'tel'), '13912345678');
    await tap(codeButton());
    await toastShows('发送过于频繁，请稍后再试');
    expect(codeButton().textContent?.trim()).toBe('获取验证码');
    expect(loadingShown()).toBe(false);
  });

  it('sends the form unchecked and shows a refused login', async () => {
    server.on('index/login', refused('验证码错误'));
    type(byTestId(page, 'tel'), '139');
    await tap(byTestId(page, 'login'));
    expect(server.callsTo('index/login')[0].body).toEqual({ tel: '139', code: '' });
    await toastShows('验证码错误');
    expect(m.store.token).toBe('');
    expect(stack()).toEqual(['pages/login/login']);
  });

  it('takes a new account (type 0) to the first profile on top of the login page', async () => {
    server.on('index/login', ok({ token: 'new-token', type: 0 }));
    type(byTestId(page, 'tel'), '13912345678');
    type(byTestId(page, 'code'), '123456');
    await tap(byTestId(page, 'login'));
    expect(localStorage.getItem('token')).toBe('new-token');
    expect(m.store.token).toBe('new-token');
    expect(stack()).toEqual(['pages/login/login', 'pages/login/setuser']);
    expect(ws.connect).not.toHaveBeenCalled();
  });

  it('starts the services of an existing account and ends on the circle tab', async () => {
    server.on('index/login', ok({ token: 'tok', type: '1' }));
    await tap(byTestId(page, 'login'));
    expect(localStorage.getItem('token')).toBe('tok');
    expect(ws.connect).toHaveBeenCalledOnce();
    expect(stack()).toEqual(['pages/circle/circle']);
  });

  it.each([
    ['《用户协议》', 'pages/login/userAgreement', 'Getcomm/usercomm'],
    ['《隐私政策》', 'pages/login/Privacypolicy', 'getcomm/privacycomm'],
  ] as const)('opens %s, which asks for its text on every show', async (text, path, endpoint) => {
    const link = [...page.querySelectorAll<HTMLElement>('.login-link')].find((a) => a.textContent === text)!;
    await tap(link);
    expect(stack()).toEqual(['pages/login/login', path]);
    await m.nav.navigateBack();
    await tap(link);
    expect(server.callsTo(endpoint)).toHaveLength(2);
  });

  it('toggles the agreement tick, and logging in does not depend on it', async () => {
    const tick = page.querySelector<HTMLElement>('.login-tick')!;
    expect(tick.getAttribute('aria-checked')).toBe('true');
    await tap(tick);
    expect(tick.getAttribute('aria-checked')).toBe('false');
    server.on('index/login', ok({ token: 'tok', type: 1 }));
    await tap(byTestId(page, 'login'));
    expect(m.store.token).toBe('tok');
  });
});

describe('first profile', () => {
  let page: HTMLElement;
  const done = () => byTestId(page, 'done') as HTMLButtonElement;
  beforeEach(async () => {
    m = await mountApp({ token: 'tok' });
    await m.open('pages/login/login');
    await m.nav.navigateTo({ url: 'pages/login/setuser' });
    await m.settle();
    page = m.top();
    server.on('index/chekeusername', ok('昵称可以使用')).on('Users/editfile', ok({ src: '/uploads/avatar/a.jpg' }));
    server.on('Users/editname', ok('修改成功')).on('users/edit', ok('修改成功'));
  });
  const chooseAvatar = async () => {
    vi.mocked(chooseImage).mockResolvedValueOnce([picture()]);
    await tap(byTestId(page, 'avatar'));
  };

  it('asks for the background and the provinces on every show', () => {
    expect(server.paths()).toEqual(['index/getloginsrc', 'index/getloginsrc', 'index/provinces']);
  });

  it.each([
    ['no avatar and no nickname', false, '', '请选择头像'],
    ['no avatar', false, '小明', '请选择头像'],
    ['no nickname', true, '', '请输入昵称'],
  ])('with %s says so and calls nothing', async (_case, withAvatar, name, message) => {
    if (withAvatar) await chooseAvatar();
    type(byTestId(page, 'nickname'), name);
    const before = server.calls.length;
    await tap(done());
    await toastShows(message);
    expect(server.calls.length).toBe(before);
  });

  it('stops at a taken nickname before the avatar is uploaded, and enables 完成 again', async () => {
    server.on('index/chekeusername', refused('该昵称已被使用'));
    await chooseAvatar();
    type(byTestId(page, 'nickname'), '阿杰');
    await tap(done());
    await toastShows('该昵称已被使用');
    expect(server.callsTo('Users/editfile')).toHaveLength(0);
    expect(done().disabled).toBe(false);
  });

  it.each([
    ['Users/editfile', '图片已损坏，请换一张', ['index/chekeusername', 'Users/editfile']],
    ['users/edit', '请选择正确的地区', ['index/chekeusername', 'Users/editfile', 'Users/editname', 'users/edit']],
  ] as const)('stops at a refusal of %s with its reason', async (path, reason, called) => {
    server.on(path, refused(reason));
    await chooseAvatar();
    type(byTestId(page, 'nickname'), '小明');
    const before = server.calls.length;
    await tap(done());
    await toastShows(reason);
    expect(server.paths().slice(before)).toEqual(called);
    expect(done().disabled).toBe(false);
    expect(m.nav.current()?.path).toBe('pages/login/setuser');
  });

  it('saves in order: name check, avatar, nickname, profile with the untouched defaults; then the circle tab', async () => {
    await chooseAvatar();
    type(byTestId(page, 'nickname'), '小明');
    const before = server.calls.length;
    await tap(done());
    // What the circle tab then asks for is its own business.
    const calls = server.calls.slice(before, before + 4);
    expect(calls.map((c) => c.path)).toEqual(['index/chekeusername', 'Users/editfile', 'Users/editname', 'users/edit']);
    expect(calls[0].body).toEqual({ username: '小明' });
    expect(calls[1].files).toEqual(['file']);
    expect(calls[2].body).toEqual({ user_name: '小明' });
    expect(calls[3].body).toEqual({ user_name: '小明', six: '男', age: '18', province: '北京市' });
    expect(ws.connect).toHaveBeenCalledOnce();
    expect(stack()).toEqual(['pages/circle/circle']);
  });

  it('puts the choices of the sheet and the pickers into the form', async () => {
    vi.mocked(actionSheet).mockResolvedValueOnce(0);
    await tap(byTestId(page, 'six'));
    vi.mocked(pickOne).mockResolvedValueOnce(7);
    await tap(byTestId(page, 'age'));
    vi.mocked(pickOne).mockResolvedValueOnce(1);
    await tap(byTestId(page, 'province'));
    expect(vi.mocked(pickOne).mock.calls[1][0]).toEqual(['北京市', '广东省']);
    expect([byTestId(page, 'six'), byTestId(page, 'age'), byTestId(page, 'province')].map((el) => el!.querySelector('.form-row-value')!.textContent)).toEqual([
      '女',
      '25',
      '广东省',
    ]);
  });

  it('skipping lands on the circle tab logged in, with the realtime connection started', async () => {
    await tap(byTestId(page, 'skip'));
    expect(stack()).toEqual(['pages/circle/circle']);
    expect(m.store.token).toBe('tok');
    expect(ws.connect).toHaveBeenCalledOnce();
    expect(server.callsTo('users/edit')).toHaveLength(0);
  });
});
