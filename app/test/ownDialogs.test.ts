/*
 * Lets a call finish after the user has left the page that made it, and checks that neither a
 * dialog nor an extra step back reaches the page now shown. Before each test the app is mounted
 * against a fake server with two pages already stacked. A test opens a form page on top, sends,
 * and goes back or stays. The page stack and the visible dialogs are then the evidence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, ok, type FakePath, type FakeServer } from './fakeServer';
import { dialogText, mountApp, pressDialog, settle, waitFor, type MountedApp } from './mountApp';
import { byTestId, tap, type } from './kit';

/**
 * A dialog belongs to the page that asked for it: when the user has gone back while the call
 * before it ran, the call completes, and nothing of the gone page acts on the page shown.
 */
let server: FakeServer;
let m: MountedApp;

beforeEach(async () => {
  server = fakeServer();
  server.on('Users/detail', ok({ user_id: 1, user_name: '我', age: 20 }));
  m = await mountApp({ token: 'tok' });
  await m.open('pages/my/my');
  // A second page under the form gives a stray step back something to remove: the stack would
  // shrink to `pages/my/my` alone and the comparison would fail.
  await m.nav.navigateTo({ url: 'pages/my/set' });
  await settle();
});
afterEach(() => m.unmount());

const stack = () => m.nav.state.stack.map((p) => p.path);
/**
 * Presence in the DOM is not enough: a dialog with inline display `none` counts as closed.
 */
const dialogShown = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.style.display !== 'none');

/** Answers `path` only when the test releases it. */
function slow(path: FakePath, answer: unknown) {
  let release = () => {};
  server.on(path, () => new Promise((resolve) => (release = () => resolve(answer))));
  // The closure reads `release` when it is called. Returning `release` itself would hand out the
  // initial empty function, because the real one is assigned only once the request reaches the
  // handler.
  return () => release();
}

describe.each([
  ['publishing', 'pages/push/push', 'push-text', 'publish', 'Usersnews/add', '发布成功', '发布成功！'],
  ['feedback', 'pages/my/opinion', 'comm', 'submit', 'Usersdata/addcomm', '感谢您的反馈', '感谢您的反馈'],
] as const)('%s', (_name, url, field, button, path, answer, said) => {
  async function send() {
    await m.nav.navigateTo({ url });
    await settle();
    type(byTestId(m.top(), field), '今天天气真好');
    await tap(byTestId(m.top(), button));
  }

  it('keeps to its page when the user went back while it was sent', async () => {
    const release = slow(path, ok(answer));
    await send();
    await m.nav.navigateBack();
    await settle();
    release();
    await settle();
    // A real pause after settling gives an unwanted dialog time to appear; without it the negative
    // check could pass too early.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.callsTo(path)).toHaveLength(1);
    expect(dialogShown()).toBe(false);
    expect(stack()).toEqual(['pages/my/my', 'pages/my/set']);
  });

  it('closes its dialog, unanswered, when the user goes back while it is open', async () => {
    server.on(path, ok(answer));
    await send();
    await waitFor(() => dialogText() === said);
    await m.nav.navigateBack();
    await settle();
    await waitFor(() => !dialogShown());
    expect(stack()).toEqual(['pages/my/my', 'pages/my/set']);
  });

  it('still returns from its page after the dialog when the user stayed', async () => {
    server.on(path, ok(answer));
    await send();
    await waitFor(() => dialogText() === said);
    pressDialog('confirm');
    await settle();
    // The same stack as in the tests above, but nobody calls `navigateBack` here: confirming the
    // dialog is what removed the form page.
    expect(stack()).toEqual(['pages/my/my', 'pages/my/set']);
  });
});

describe('the login prompt after a slow call', () => {
  it('never asks once the page that made the call is gone, and asks on the page that stayed', async () => {
    const { call } = await import('@/services/api');
    let release = slow('Users/editname', 404);
    await m.nav.navigateTo({ url: 'pages/my/opinion' });
    await settle();
    const gone = call('Users/editname', { user_name: '小满' });
    await m.nav.navigateBack();
    await settle();
    release();
    // The abandoned call still resolves, with null, so code awaiting it does not hang.
    expect(await gone).toBeNull();
    await new Promise((r) => setTimeout(r, 30));
    expect(dialogShown()).toBe(false);
    expect(stack()).toEqual(['pages/my/my', 'pages/my/set']);

    // The same path and the same 404, this time without leaving the page. It shows that the
    // missing prompt above came from the page being gone, not from the answer.
    release = slow('Users/editname', 404);
    const stayed = call('Users/editname', { user_name: '小满' });
    release();
    expect(await stayed).toBeNull();
    await waitFor(() => dialogText() === '您暂未登录，是否去登录？');
  });
});
