/*
 * Tests the mine page in the running app: the user card, the ways to other pages, the signature
 * field and the pass-code dialog. `usePageTest` supplies a fresh scripted server with fake timers
 * before each test and unmounts the app afterwards. `openMine` then scripts the user record,
 * mounts the app and opens the page, filling the shared `m` and `page`; later steps rely on that
 * having run. Expectations are checked against the recorded requests, the page on top of the stack
 * and the text on screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ok, refused, type Scripted } from './fakeServer';
import { usePageTest, dialogText, mountApp, pressDialog, toastText, waitFor, type MountedApp } from './mountApp';
import { byTestId, tap, toastShows, type } from './kit';
import { navigateBack } from '@/platform/navigation';

/**
 * Called at module level so that its hooks are registered for the whole file. Its `beforeEach`
 * runs before those inside the describe blocks, which already need the server. The handle works
 * only while a test is running.
 */
const server = usePageTest();
let m: MountedApp;
let page: HTMLElement;

/**
 * A complete record of a logged-in user. Tests spread it and change the one field they are about.
 */
const ME = {
  user_id: 7,
  user_name: '小橘子',
  srcs: '/uploads/avatar/me.png',
  is_business: 1,
  age: 24,
  grade: 2,
  weight: '48',
  province: '浙江省',
  six: '女',
  sign: '喜欢旅行',
  heat: 52,
  guanzhu: 3,
  fensi: 26,
  dongtai: 9,
  is_tobusiness: 2,
};

async function openMine(record: Scripted<'Users/detail'>) {
  server.on('Users/detail', record);
  // The 404 record doubles as the sign for a visitor: the app is then mounted without a token, so
  // one argument sets both sides of the login state.
  m = await mountApp({ token: record === 404 ? undefined : 'tok' });
  page = await m.open('pages/my/my');
}
/**
 * A function, because the page on top changes with each navigation.
 */
const top = () => m.nav.current()!;
const detailCalls = () => server.callsTo('Users/detail').length;

describe('the card', () => {
  it('shows a visitor "暂未登录", the empty avatar and every counter at 0', async () => {
    await openMine(404);
    expect(byTestId(page, 'guest')?.textContent).toBe('暂未登录');
    expect(page.querySelector<HTMLImageElement>('[data-testid="avatar"] img')?.getAttribute('src')).toBe('/static/image/avatar.webp');
    // Strips everything but the digits, so labels around a counter do not matter.
    expect(['heat', 'guanzhu', 'fensi', 'dongtai'].map((id) => byTestId(page, id)?.textContent?.replace(/\D/g, ''))).toEqual(['0', '0', '0', '0']);
  });

  it('shows the logged-in user with level, facts, badge and counters', async () => {
    await openMine(ok(ME));
    expect(byTestId(page, 'guest')).toBeNull();
    const text = page.textContent!;
    for (const part of ['小橘子', 'LV2', '浙江省', '24', '♀']) expect(text).toContain(part);
    expect(byTestId(page, 'merchant-badge')).not.toBeNull();
    expect((byTestId(page, 'sign') as HTMLInputElement).value).toBe('喜欢旅行');
    expect(byTestId(page, 'fensi')?.textContent).toContain('26');
  });

  // Both records are otherwise full and the app has a token, yet the empty age alone brings up the
  // guest header.
  it.each([
    ['an empty age', { ...ME, age: '' }, true],
    ['age 18', { ...ME, age: 18 }, false],
  ])('chooses the logged-out header by the age alone: %s', async (_case, record, guest) => {
    await openMine(ok(record));
    expect(Boolean(byTestId(page, 'guest'))).toBe(guest);
  });

  it('toggles the level bubble', async () => {
    await openMine(ok(ME));
    expect(byTestId(page, 'level-bubble')).toBeNull();
    await tap(byTestId(page, 'level-tip'));
    expect(byTestId(page, 'level-bubble')?.textContent).toBe('距升级差48积分');
    await tap(byTestId(page, 'level-tip'));
    expect(byTestId(page, 'level-bubble')).toBeNull();
  });

  it('fetches the record again on every show', async () => {
    await openMine(ok(ME));
    await m.nav.navigateTo({ url: 'pages/my/use' });
    await m.settle();
    // Changed while the mine page lies under another one, so the new name can reach the screen
    // only through a request made on return. `page` still refers to the same element, which stays
    // in the stack meanwhile.
    server.on('Users/detail', ok({ ...ME, user_name: '新名字' }));
    await m.nav.navigateBack();
    await m.settle();
    expect(page.textContent).toContain('新名字');
  });
});

describe('ways out', () => {
  it.each([
    ['settings', 'pages/my/set'],
    ['avatar', 'pages/my/updatemeans'],
    ['guanzhu', 'pages/my/followlist'],
    ['fensi', 'pages/my/followlist'],
    ['service-0', 'pages/my/order'],
    ['service-1', 'pages/pay/gift'],
    ['service-3', 'pages/my/use'],
    ['service-4', 'pages/my/report'],
    ['service-6', 'pages/my/downloadApp'],
  ])('%s asks whether the user is logged in, then opens %s without a query', async (id, path) => {
    await openMine(ok(ME));
    // Remembers where the log stood before the tap. The first request after it must be the login
    // check; the page that opens may send its own requests later, which is why the last entry
    // would be the wrong one to look at.
    const before = server.calls.length;
    await tap(byTestId(page, id));
    expect(server.paths()[before]).toBe('Users/detail');
    expect(top().path).toBe(path);
    expect(top().query).toEqual({});
  });

  // The failed login check leads to a prompt instead of the target page. The visitor stays on the
  // mine page until the prompt is confirmed.
  it.each(['settings', 'avatar', 'guanzhu', 'service-2', 'service-5'])('%s offers the login page to a visitor and goes nowhere else', async (id) => {
    await openMine(404);
    await tap(byTestId(page, id));
    await waitFor(() => dialogText() === '您暂未登录，是否去登录？');
    expect(top().path).toBe('pages/my/my');
    pressDialog('confirm');
    await m.settle();
    expect(top().path).toBe('pages/login/login');
  });

  it('stays put when the visitor cancels the login prompt', async () => {
    await openMine(404);
    await tap(byTestId(page, 'service-0'));
    await waitFor(() => dialogText());
    pressDialog('cancel');
    await m.settle();
    // Compares the whole stack, so a page opened underneath or on top would be noticed as well.
    expect(m.nav.state.stack.map((p) => p.path)).toEqual(['pages/my/my']);
  });

  // State 0 leads to the first application page, 1 and 3 share another, and 2 opens the merchant
  // page. Numbers and numeric strings have to be treated alike.
  it.each([
    [0, 'pages/business/applyone'],
    ['0', 'pages/business/applyone'],
    [1, 'pages/business/applythree'],
    [3, 'pages/business/applythree'],
    [2, 'pages/my/business'],
    ['2', 'pages/my/business'],
  ])('routes 商家中心 for is_tobusiness %s to %s', async (state, path) => {
    await openMine(ok({ ...ME, is_tobusiness: state }));
    await tap(byTestId(page, 'service-2'));
    expect(top().path).toBe(path);
    // The application pages land with their own feature; until then the not-found screen stands in.
    expect(m.top().textContent?.includes('页面不存在')).toBe(path !== 'pages/my/business');
  });

  it('opens the own home page from 动态 without a login check', async () => {
    await openMine(ok(ME));
    const before = detailCalls();
    await tap(byTestId(page, 'dongtai'));
    // The count of record requests is unchanged by the tap, which shows that this exit skips the
    // check the others make. The id is the record's `user_id` 7, passed as a string.
    expect(detailCalls()).toBe(before);
    expect(top().path).toBe('pages/circle/businessdetail');
    expect(top().query).toEqual({ id: '7' });
  });
});

describe('signature', () => {
  beforeEach(async () => {
    await openMine(ok(ME));
    // May be scripted after the page has opened, because saving starts only when the field loses
    // focus.
    server.on('users/editcomm', ok('保存成功'));
  });

  it('saves on every blur, also when the text did not change, and shows the answer', async () => {
    await tap(byTestId(page, 'sign-edit'));
    // The edit button must really focus the field, otherwise the blur on the next line would fire
    // no event and nothing would be saved.
    expect(document.activeElement).toBe(byTestId(page, 'sign'));
    byTestId(page, 'sign')!.blur();
    await m.settle();
    // The sent text equals the loaded one: the page does not compare them before saving.
    expect(server.callsTo('users/editcomm').map((c) => c.body)).toEqual([{ sign: '喜欢旅行' }]);
    await toastShows('保存成功');
  });

  it('saves once when the keyboard key is pressed, and shows a refusal as it comes', async () => {
    server.on('users/editcomm', refused('签名不能超过30个字'));
    const field = byTestId(page, 'sign') as HTMLInputElement;
    field.focus();
    type(field, '新的签名');
    // The key handler has to take the focus away, and the resulting blur does the saving. The list
    // compared below holds a single body, so key and blur together may not send two.
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await m.settle();
    expect(document.activeElement).not.toBe(field);
    expect(server.callsTo('users/editcomm').map((c) => c.body)).toEqual([{ sign: '新的签名' }]);
    await toastShows('签名不能超过30个字');
  });
});

describe('pass code', () => {
  // Searched in the whole document rather than inside `page`, and looked up anew each time because
  // the dialog may be hidden or removed in between.
  const dialog = () => document.querySelector<HTMLElement>('[data-testid="pass-code-dialog"]');
  const CHECKOUT = { address: null, order: { orders_id: 3, sort: 'sort01', title: '发夹', money: '25.00', srcs: '/uploads/orderload/3.png' } } as const;
  const enter = async (code: string) => {
    type(dialog()!.querySelector('[data-testid="pass-code"]'), code);
    await tap(dialog()!.querySelector('[data-testid="pass-code-ok"]'));
  };
  beforeEach(async () => {
    await openMine(ok(ME));
    await tap(byTestId(page, 'service-5'));
  });

  it('opens the dialog after the login check', () => {
    expect(dialog()?.textContent).toContain('粘贴口令');
    expect(dialog()?.querySelector('input')?.getAttribute('placeholder')).toBe('粘贴商品口令，直接下单');
  });

  // None of these begins with a lower-case "ve": capitals count as different and a leading space
  // is not trimmed away. The check happens before sending, so no request may appear.
  it.each([['VE8a2k'], ['Ve8a2k'], [' ve8a2k'], ['abc'], ['']])('refuses %j on the phone', async (code) => {
    await enter(code);
    expect(toastText()).toBe('请输入正确的口令');
    expect(server.callsTo('orders/setuser')).toHaveLength(0);
  });

  it('shows the server\'s refusal and keeps the dialog open', async () => {
    server.on('orders/setuser', refused('口令不存在或商品已售出'));
    await enter('ve8a2k');
    expect(server.callsTo('orders/setuser')[0].body).toEqual({ pwd: 've8a2k' });
    await toastShows('口令不存在或商品已售出');
    expect(top().path).toBe('pages/my/my');
    // Staying open lets the user correct the code without opening the dialog again.
    expect(dialog()).not.toBeNull();
  });

  it('opens the order confirmation with the whole code as typed', async () => {
    server.on('orders/setuser', ok(CHECKOUT));
    // The part after the space must survive: the beginning passes the check, and the confirmation
    // page receives the text uncut as its id.
    await enter('ve8a2k x');
    expect(top().path).toBe('pages/pay/addorder');
    expect(top().query).toEqual({ id: 've8a2k x' });
  });

  it('keeps the dialog with its code under the confirmation, hidden until the mine page is back on top', async () => {
    server.on('orders/setuser', ok(CHECKOUT));
    await enter('ve8a2k');
    expect(top().path).toBe('pages/pay/addorder');
    // Answers undefined when the dialog is gone, so the waits below must handle both a missing and
    // a hidden popup.
    const box = () => dialog()?.closest<HTMLElement>('.van-popup');
    await waitFor(() => !box() || box()!.style.display === 'none');
    await navigateBack();
    // The second condition is needed because a missing popup also satisfies the first: `undefined`
    // is not equal to 'none'.
    await waitFor(() => box()?.style.display !== 'none' && box() !== undefined);
    expect(dialog()!.querySelector('input')!.value).toBe('ve8a2k');
  });

  it('closes with 取消', async () => {
    await tap([...dialog()!.querySelectorAll('button')].find((b) => b.textContent === '取消')!);
    // Closed counts either way, whether the dialog has left the document or its popup is merely
    // hidden.
    await waitFor(() => !dialog() || dialog()!.closest<HTMLElement>('.van-popup')!.style.display === 'none');
  });
});
