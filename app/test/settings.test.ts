/*
 * Covers the settings page and the pages reached from it: update check, customer service, logout,
 * new phone number, feedback and the pages of server text. `openFromMine` mounts the app with a
 * login, opens the mine tab and puts the wanted page above it, so the stack can be compared as a
 * whole after each step. The blocks call it in their setup, except the server-text pages, which
 * first register an answer for their endpoint. The sanitiser is replaced for the whole file by a
 * watched function that removes script elements.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ws } from '@/services/socket';
import { TransportError } from '@/services/api';
import { sanitizeHtml } from '@/platform/sanitize';
import { FAIL, ok, refused } from './fakeServer';
import { usePageTest, dialogText, mountApp, pressDialog, toastText, waitFor, type MountedApp } from './mountApp';
import { ANDROID, IPHONE, byTestId, loadingShown, pass, setUserAgent, tap, toastShows, type } from './kit';

// The sanitiser needs a real DOM (tested under jsdom in sanitize.test.ts); here it is watched.
vi.mock('@/platform/sanitize', () => ({ sanitizeHtml: vi.fn((html: string) => html.replace(/<script[\s\S]*?<\/script>/g, '')) }));

const server = usePageTest();
let m: MountedApp;
let page: HTMLElement;

beforeEach(() => {
  // These answers must be in place before a page opens: the number in the first is the one shown
  // and copied, and the phone number in the second is the current one on the rebinding page.
  server.on('getcomm/tel', ok('800012580')).on('Users/detail', ok({ user_id: 7, tel: '13800000001', age: 24 }));
  setUserAgent(IPHONE);
});

/** Opens `path` above the mine tab, as the user reaches it. */
async function openFromMine(path: string) {
  m = await mountApp({ token: 'tok' });
  await m.open('pages/my/my');
  await m.nav.navigateTo({ url: path });
  await m.settle();
  page = m.top();
}
/**
 * The bottom page comes first, so the last entry is the one on screen.
 */
const stack = () => m.nav.state.stack.map((p) => p.path);
/**
 * Searched in the whole document, and null as long as no update is offered.
 */
const prompt = () => document.querySelector('[data-testid="update-prompt"]');

describe('settings', () => {
  beforeEach(async () => {
    await openFromMine('pages/my/set');
  });

  it('shows the installed version and reads the QQ number on every show', async () => {
    expect(byTestId(page, 'version')?.textContent).toBe('当前版本 1.0.0');
    // One request from opening; coming back from another page must make it two.
    expect(server.callsTo('getcomm/tel')).toHaveLength(1);
    await m.nav.navigateTo({ url: 'pages/my/opinion' });
    await m.nav.navigateBack();
    await m.settle();
    expect(server.callsTo('getcomm/tel')).toHaveLength(2);
  });

  it.each([
    ['个人资料', 'pages/my/updatemeans'],
    ['换绑手机号', 'pages/my/updatephone'],
    ['收货地址', 'pages/address/address'],
    ['意见反馈', 'pages/my/opinion'],
  ])('row %s opens %s', async (title, path) => {
    await tap(byTestId(page, `row-${title}`));
    expect(stack()).toEqual(['pages/my/my', 'pages/my/set', path]);
  });

  describe.each([
    ['Android', ANDROID, 'Unit/getupdate'],
    ['iOS', IPHONE, 'Unit/getupdateios'],
  ] as const)('update check on %s', (_name, ua, endpoint) => {
    // This runs after the settings page was opened under the iPhone agent. The Android case
    // therefore passes only if the platform is looked at when the check is made, not when the page
    // opens.
    beforeEach(() => setUserAgent(ua));

    it('says "您已经是最新版" and opens no dialog when current', async () => {
      server.on(endpoint, ok({ zdstatus: 2, comm: '', src: '', apple_id: '' }));
      await tap(byTestId(page, 'row-检查更新'));
      // The prefix matches both endpoints, so this also proves that the other platform's endpoint
      // was not asked.
      expect(server.paths().filter((p) => p.startsWith('Unit/getupdate'))).toEqual([endpoint]);
      await toastShows('您已经是最新版');
      expect(prompt()).toBeNull();
    });

    // Both 0 and 1 offer the update; in these tests 2 is the value that means up to date.
    it.each([0, 1])('opens the update dialog for zdstatus %s', async (zdstatus) => {
      server.on(endpoint, ok({ zdstatus, comm: '修复了已知问题', src: 'https://example.com/v2', apple_id: '123' }));
      await tap(byTestId(page, 'row-检查更新'));
      expect(prompt()?.textContent).toContain('新版本更新');
      expect(prompt()?.textContent).toContain('修复了已知问题');
      expect(prompt()?.querySelector('img')?.getAttribute('src')).toBe('/static/image/full/top.png');
    });
  });

  it('copies exactly the shown QQ number from the customer-service dialog', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    await tap(byTestId(page, 'row-联系客服'));
    // Waits for any text first, so that the exact comparison below shows the difference when it
    // fails.
    await waitFor(() => dialogText());
    expect(dialogText()).toBe('客服QQ：800012580\n工作时间：周一到周六 9:00~18:00');
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('联系客服');
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('复制QQ号');
    pressDialog('confirm');
    await toastShows('复制成功');
    // Read back from the clipboard, so the label and the working hours shown with the number must
    // not have been copied.
    expect(await navigator.clipboard.readText()).toBe('800012580');
  });

  it('says so when the number could not be copied', async () => {
    // Outside a secure context the copy fails, and the user is told to write the number down
    // instead.
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    await tap(byTestId(page, 'row-联系客服'));
    await waitFor(() => dialogText());
    pressDialog('confirm');
    await toastShows('复制失败，请手动记下QQ号');
  });

  it('cancelling the logout leaves the user logged in', async () => {
    // Stored by hand so that the check below has a token that could have been removed.
    localStorage.setItem('token', 'tok');
    const disconnect = vi.spyOn(ws, 'disconnect');
    await tap(byTestId(page, 'logout'));
    await waitFor(() => dialogText() === '您确认要退出登录吗？');
    pressDialog('cancel');
    await m.settle();
    expect(m.store.token).toBe('tok');
    expect(localStorage.getItem('token')).toBe('tok');
    // The spies are on the effects of a logout: neither the socket nor the server may be touched
    // by a cancel.
    expect(disconnect).not.toHaveBeenCalled();
    expect(server.callsTo('Unit/logout')).toEqual([]);
    expect(stack()).toEqual(['pages/my/my', 'pages/my/set']);
  });

  // The three answers must end alike: leaving on the phone does not depend on what the server
  // says.
  it.each([
    ['the server ends the session', ok('已退出登录')],
    ['the logout call gets no answer', FAIL],
    ['the session had ended already', 404],
  ])('logs out when %s: session ended with the token, store and storage cleared, socket closed, the login page in place of the settings', async (_case, answer) => {
    localStorage.setItem('token', 'tok');
    server.on('Unit/logout', answer);
    const disconnect = vi.spyOn(ws, 'disconnect');
    await tap(byTestId(page, 'logout'));
    await waitFor(() => dialogText());
    pressDialog('confirm');
    await m.settle();
    // The request still carries the token, so it has to be made before the login is cleared.
    expect(server.callsTo('Unit/logout')).toEqual([expect.objectContaining({ token: 'tok' })]);
    expect(m.store.token).toBe('');
    expect(localStorage.getItem('token')).toBeNull();
    expect(disconnect).toHaveBeenCalledOnce();
    // The login page replaces the settings instead of lying above them, so going back from it
    // leads to the mine tab.
    expect(stack()).toEqual(['pages/my/my', 'pages/login/login']);
  });

  it('logs out on the phone after 5 s without waiting for the request time-out', async () => {
    // The fake clock also moves along with real time, so `waitFor` can go on polling while the
    // test jumps ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      localStorage.setItem('token', 'tok');
      // A promise that never settles stands for a server that does not answer.
      server.on('Unit/logout', () => new Promise(() => {}));
      await tap(byTestId(page, 'logout'));
      await waitFor(() => dialogText());
      pressDialog('confirm');
      await vi.advanceTimersByTimeAsync(4000);
      // After 4 s the settings are still there. Another 1.5 s makes 5.5 s, past the limit of 5 s,
      // with room for the real time that the clock adds.
      expect(stack()).toEqual(['pages/my/my', 'pages/my/set']);
      await vi.advanceTimersByTimeAsync(1500);
      await m.settle();
      expect(localStorage.getItem('token')).toBeNull();
      expect(stack()).toEqual(['pages/my/my', 'pages/login/login']);
    } finally {
      // In `finally`, so that a failed check does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('rebinding the phone number', () => {
  // Looked up anew at each use, so it reads the label as it is now.
  const codeButton = () => byTestId(page, 'sms-button')!;
  beforeEach(async () => {
    server.on('Users/edittel', ok('验证码已发送'));
    await openFromMine('pages/my/updatephone');
  });

  it('shows the current number', () => {
    expect(byTestId(page, 'current')?.textContent).toBe('13800000001');
  });

  it('asks nothing with an empty number, and nothing again during the 60 s', async () => {
    await tap(codeButton());
    await toastShows('手机号不可为空');
    // An empty number is stopped on the phone, and the button stays usable: the next tap with a
    // number sends the request.
    expect(server.callsTo('Users/edittel')).toHaveLength(0);

    type(byTestId(page, 'tel'), '13700001111');
    await tap(codeButton());
    expect(server.callsTo('Users/edittel').map((c) => c.body)).toEqual([{ tel: '13700001111' }]);
    expect(toastText()).toBe('验证码已发送');
    expect(codeButton().textContent?.trim()).toBe('60s后重新获取');

    // Halfway through the countdown a tap sends nothing. The second 30 s complete the 60 s, the
    // label changes to the one for a repeat, and the next tap makes the second request.
    await pass(30_000);
    await tap(codeButton());
    expect(server.callsTo('Users/edittel')).toHaveLength(1);
    await pass(30_000);
    expect(codeButton().textContent?.trim()).toBe('重新获取');
    await tap(codeButton());
    expect(server.callsTo('Users/edittel')).toHaveLength(2);
  });

  it.each([
    ['a refusal', refused('该手机号已被其他账号绑定')],
    ['no answer', FAIL],
  ])('after %s hides the indicator and does not count down', async (_case, answer) => {
    server.on('Users/edittel', answer);
    // As in the running app: a failed call has been reported to the user and ends the handler.
    m.app.config.errorHandler = (error) => {
      // Other errors are thrown on, so that an unexpected one is not hidden by this handler.
      if (!(error instanceof TransportError)) throw error;
    };
    type(byTestId(page, 'tel'), '13700001111');
    await tap(codeButton());
    await waitFor(() => toastText());
    expect(loadingShown()).toBe(false);
    // The label is the one from before the first request, neither a countdown nor the wording for
    // a repeat, so the user can try again at once.
    expect(codeButton().textContent?.trim()).toBe('获取验证码');
  });

  // The first row has a code and still gets the message about the number, so the number is checked
  // first.
  it.each([
    ['an empty number, even with a code', '', '123456', '手机号有误'],
    ['an empty code', '13700001111', '', '请输入验证码'],
  ])('refuses %s on the phone', async (_case, tel, code, message) => {
    type(byTestId(page, 'tel'), tel);
    type(byTestId(page, 'code'), code);
    await tap(byTestId(page, 'save'));
    await toastShows(message);
    expect(server.callsTo('Users/edittelsave')).toHaveLength(0);
  });

  // The answer's text is shown in both cases and neither leaves the page, so success and refusal
  // share one expectation.
  it.each([
    ['success', ok('手机号修改成功'), '手机号修改成功'],
    ['a refusal', refused('验证码错误'), '验证码错误'],
  ])('shows the answer\'s data on %s and stays', async (_case, answer, text) => {
    server.on('Users/edittelsave', answer);
    type(byTestId(page, 'tel'), '13700001111');
    type(byTestId(page, 'code'), '123456');
    await tap(byTestId(page, 'save'));
    expect(server.callsTo('Users/edittelsave')[0].body).toEqual({ tel: '13700001111', code: '123456' });
    await toastShows(text);
    expect(m.nav.current()?.path).toBe('pages/my/updatephone');
  });
});

describe('feedback', () => {
  beforeEach(async () => {
    await openFromMine('pages/my/opinion');
  });

  // Only a truly empty text is stopped on the phone. Three spaces are sent untrimmed and the
  // server decides; its reason is shown and the text stays in the field.
  it('refuses an empty text on the phone, but sends blanks', async () => {
    await tap(byTestId(page, 'submit'));
    await toastShows('内容不可为空');
    expect(server.callsTo('Usersdata/addcomm')).toHaveLength(0);
    server.on('Usersdata/addcomm', refused('请填写反馈内容'));
    type(byTestId(page, 'comm'), '   ');
    await tap(byTestId(page, 'submit'));
    expect(server.callsTo('Usersdata/addcomm').map((c) => c.body)).toEqual([{ comm: '   ' }]);
    await toastShows('请填写反馈内容');
    expect((byTestId(page, 'comm') as HTMLTextAreaElement).value).toBe('   ');
  });

  it('thanks in a dialog with one button and returns when it closes', async () => {
    server.on('Usersdata/addcomm', ok('感谢您的反馈，我们会尽快处理！'));
    type(byTestId(page, 'comm'), '希望增加夜间模式');
    await tap(byTestId(page, 'submit'));
    await waitFor(() => dialogText() === '感谢您的反馈，我们会尽快处理！');
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    // The feedback page stays while the dialog is open; confirming it is what leads back.
    expect(stack()).toEqual(['pages/my/my', 'pages/my/opinion']);
    pressDialog('confirm');
    await m.settle();
    expect(stack()).toEqual(['pages/my/my']);
  });
});

describe('pages of server text', () => {
  it.each([
    ['pages/my/use', 'getcomm/comm'],
    ['pages/my/downloadApp', 'Getcomm/downloadapp'],
    ['pages/login/userAgreement', 'Getcomm/usercomm'],
    ['pages/login/Privacypolicy', 'getcomm/privacycomm'],
  ] as const)('%s asks %s on every show and draws it through the sanitiser', async (path, endpoint) => {
    // The script is there to be removed: it reaches the sanitiser with the raw answer but must not
    // reach the page.
    const html = '<h3>标题</h3><p>正文</p><script>steal()</script>';
    server.on(endpoint, ok(html));
    await openFromMine(path);
    // Together with the missing script below, this shows that the page draws what the sanitiser
    // returns and not the raw answer.
    expect(sanitizeHtml).toHaveBeenCalledWith(html);
    expect(page.querySelector('.rich-text h3')?.textContent).toBe('标题');
    expect(page.querySelector('script')).toBeNull();
    await m.nav.navigateTo({ url: 'pages/my/set' });
    await m.nav.navigateBack();
    await m.settle();
    // One request for opening and one for coming back, so the text is fetched afresh and not kept
    // from the first show.
    expect(server.callsTo(endpoint)).toHaveLength(2);
  });
});
