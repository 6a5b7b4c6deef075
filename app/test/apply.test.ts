import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseVideo } from '@/platform/media';
import { pickOne } from '@/platform/ui';
import { FAIL, ok, refused } from './fakeServer';
import { mountApp, stackOf, toastText, usePageTest, waitFor, type MountedApp } from './mountApp';
import { byTestId, loadingShown, pass, tap, toastShows, type } from './kit';

vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  chooseVideo: vi.fn(async () => null),
  objectUrl: vi.fn(() => 'blob:clip'),
}));
vi.mock('@/platform/ui', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/ui')>();
  return { ...real, pickOne: vi.fn(real.pickOne) };
});

const clip = () => new File([new Uint8Array([0, 0, 0, 24])], 'clip.mp4', { type: 'video/mp4' });
const FORM = { six: '女', is_img_verification: 0, is_video_verification: 1 };

const server = usePageTest();
let m: MountedApp;
let page: HTMLElement;

beforeEach(() => {
  vi.clearAllMocks();
  server
    .on('Users/detail', ok({ user_id: 7, is_tobusiness: 0 }))
    .on('getcomm/sellercomm', ok('<p>条件一</p>'))
    .on('getcomm/sellercondition', ok('<p>协议一</p>'))
    .on('Usersdata/addvideo', ok({ src: '/uploads/sellervideo/a.mp4' }))
    .on('Usersdata/settled', ok('提交成功'));
});

async function openForm() {
  m = await mountApp({ token: 'tok' });
  await m.open('pages/my/my');
  await m.nav.navigateTo({ url: 'pages/business/applyone' });
  await m.settle();
  await tap(byTestId(m.top(), 'apply-next'));
  await m.settle();
  page = m.top();
  server.calls.length = 0;
}
async function chooseClip() {
  vi.mocked(chooseVideo).mockResolvedValueOnce(clip());
  await tap(byTestId(page, 'apply-video'));
}
async function submit() {
  await tap(byTestId(page, 'apply-submit'));
  await m.settle();
}

describe('the seller notice', () => {
  it.each([['pages/business/applyone'], ['pages/business/seller']])('%s asks for the second text only after the first answered, on every show', async (path) => {
    let answerFirst: (v: unknown) => void = () => {};
    server.on('getcomm/sellercomm', () => new Promise((resolve) => (answerFirst = resolve)));
    m = await mountApp({ token: 'tok' });
    await m.open('pages/my/my');
    server.calls.length = 0;
    await m.nav.navigateTo({ url: path });
    await m.settle();
    expect(server.paths()).toEqual(['getcomm/sellercomm']);
    answerFirst(ok('<p>条件一</p>'));
    await m.settle();
    expect(server.paths()).toEqual(['getcomm/sellercomm', 'getcomm/sellercondition']);
    const notice = m.top();
    expect(byTestId(notice, 'seller-conditions')?.textContent).toBe('条件一');
    expect(byTestId(notice, 'seller-agreement')?.textContent).toBe('协议一');
    expect(Boolean(byTestId(notice, 'apply-next'))).toBe(path.endsWith('applyone'));

    server.on('getcomm/sellercomm', ok('<p>条件二</p>'));
    await m.nav.navigateTo({ url: 'pages/my/set' });
    await m.nav.navigateBack();
    await m.settle();
    expect(byTestId(m.top(), 'seller-conditions')?.textContent).toBe('条件二');
    expect(server.paths().slice(-2)).toEqual(['getcomm/sellercomm', 'getcomm/sellercondition']);
  });
});

describe('the application form', () => {
  it('refuses in order: the video first, before anything is sent', async () => {
    await openForm();
    type(byTestId(page, 'apply-wx'), 'wx_1');
    await submit();
    await toastShows('请上传视频');
    expect(server.calls).toHaveLength(0);
    expect(loadingShown()).toBe(false);
  });

  it('asks for QQ or WeChat only after the upload, and a retry uploads again before sending', async () => {
    await openForm();
    await chooseClip();
    await submit();
    await toastShows('请填写qq号或微信号');
    expect(loadingShown()).toBe(false);
    expect(server.paths()).toEqual(['Usersdata/addvideo']);
    expect(server.callsTo('Usersdata/addvideo')[0].files).toEqual(['file']);

    type(byTestId(page, 'apply-qq'), '123456');
    await submit();
    expect(server.paths()).toEqual(['Usersdata/addvideo', 'Usersdata/addvideo', 'Usersdata/settled']);
    expect(server.callsTo('Usersdata/settled')[0].body).toEqual({ ...FORM, age: 18, qq: '123456', wx: '' });
  });

  it.each([
    ['refused', refused('视频太大了'), '视频太大了'],
    ['lost', FAIL, '网络连接失败，请稍后再试'],
  ])('leaves no overlay and sends no form when the upload is %s', async (_case, answer, told) => {
    server.on('Usersdata/addvideo', answer);
    await openForm();
    await chooseClip();
    type(byTestId(page, 'apply-wx'), 'wx_1');
    await submit();
    await toastShows(told);
    await pass(100);
    expect(loadingShown()).toBe(false);
    expect(toastText()).toBe(told);
    expect(server.callsTo('Usersdata/settled')).toHaveLength(0);
    expect(stackOf(m).at(-1)).toBe('pages/business/applytwo');
  });

  it('offers the ages 18 to 99, and sends the one chosen with 女 whatever else happens', async () => {
    await openForm();
    vi.mocked(pickOne).mockResolvedValueOnce(81);
    await tap(byTestId(page, 'apply-age'));
    const [ages, start] = vi.mocked(pickOne).mock.calls[0];
    expect([ages[0], ages.at(-1), ages.length, start]).toEqual(['18', '99', 82, 0]);
    expect(byTestId(page, 'apply-age')?.textContent).toContain('99');
    await tap(byTestId(page, 'apply-sex'));
    await chooseClip();
    type(byTestId(page, 'apply-wx'), 'wx_1');
    await submit();
    expect(server.callsTo('Usersdata/settled')[0].body).toEqual({ ...FORM, age: 99, qq: '', wx: 'wx_1' });
  });

  it('keeps the form on a refusal, and after a success replaces it by the confirmation, whose 确定 opens the mine tab', async () => {
    server.once('Usersdata/settled', refused('您的入驻申请正在审核中'));
    await openForm();
    await chooseClip();
    type(byTestId(page, 'apply-wx'), 'wx_1');
    await submit();
    await toastShows('您的入驻申请正在审核中');
    expect(loadingShown()).toBe(false);
    expect(stackOf(m).at(-1)).toBe('pages/business/applytwo');
    expect((byTestId(page, 'apply-wx') as HTMLInputElement).value).toBe('wx_1');

    await submit();
    await waitFor(() => stackOf(m).at(-1) === 'pages/business/applythree');
    expect(stackOf(m)).toEqual(['pages/my/my', 'pages/business/applyone', 'pages/business/applythree']);
    expect(m.top().textContent).toContain('您的入驻申请已提交');
    server.calls.length = 0;
    await tap(byTestId(m.top(), 'apply-done'));
    await m.settle();
    expect(stackOf(m)).toEqual(['pages/my/my']);
    expect(server.paths()).toContain('Users/detail');
  });
});
