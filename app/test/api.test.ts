/*
 * Runs the request layer against a fake server and checks both what goes out and what comes back.
 * The lower level, `api`, is tested for the body, token and file field it sends and for rejecting
 * with `TransportError`. `call` sits above it and is tested inside a mounted app, because its
 * outcomes appear as toasts, dialogs and navigation. A refusal or a missing login resolves to
 * null, while a failed transport rejects, and the last group checks how data is brought into its
 * expected shape. The server and the store are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { api, call, TransportError } from '@/services/api';
import { useStore } from '@/services/store';
import { uploadApi } from '@/services/config';
import { FAIL, fakeServer, ok, refused, status, type FakeServer } from './fakeServer';
import { dialogText, mountApp, pressDialog, settle, toastText, waitFor, type MountedApp } from './mountApp';

let server: FakeServer;
beforeEach(() => {
  setActivePinia(createPinia());
  server = fakeServer();
});


describe('post', () => {
  it('sends the fields as JSON to the endpoint and the token in the header', async () => {
    useStore().token = 'tok1';
    server.on('Usersnews/add', ok('发布成功'));
    const reply = await api.post('Usersnews/add', { comm: 'hi', json_date: '[]' });
    expect(reply).toEqual(ok('发布成功'));
    // Comparing the whole log also proves that exactly one request was made. `json_date` stays the
    // string '[]' and is not parsed on the way.
    expect(server.calls).toEqual([{ path: 'Usersnews/add', body: { comm: 'hi', json_date: '[]' }, token: 'tok1', files: [] }]);
  });

  it('sends no token header for a guest', async () => {
    // No answer is registered for this path, so the test also relies on the fake server answering
    // unknown paths without a transport failure.
    await api.post('Newsall/lists');
    expect(server.calls[0].token).toBeNull();
  });

  // An HTTP error status counts as a transport failure, just like no connection at all. A refusal
  // is different: it arrives as an ordinary reply.
  it.each([
    ['a failed connection', FAIL],
    ['HTTP 502', status(502)],
    ['HTTP 404', status(404)],
  ])('fails the call on %s, so the page code after it never runs', async (_case, answer) => {
    server.on('Newsall/lists', answer);
    const after = vi.fn();
    await expect(api.post('Newsall/lists').then(after)).rejects.toBeInstanceOf(TransportError);
    expect(after).not.toHaveBeenCalled();
  });
});

describe('upload', () => {
  it('sends the file under "file" unless another field name is given', async () => {
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    server.on('Users/editfile', ok({ src: '/uploads/a.png' }));
    await api.upload('Users/editfile', {}, file);
    await api.upload('Users/editfile', { a: 1 }, file, 'avatar');
    expect(server.calls.map((c) => c.files)).toEqual([['file'], ['avatar']]);
    // The number 1 arrives as the string '1', because form fields carry text, unlike the JSON body
    // of `post`.
    expect(server.calls[1].body).toEqual({ a: '1' });
  });

  it('posts to a complete upload address unchanged', async () => {
    // The answer is registered under the short path while the call passes the configured address,
    // so the reply matches only if the request reaches this endpoint.
    server.on('Upload/dtupload', ok({ src: '/uploads/dt/1.png' }));
    const reply = await api.upload(uploadApi.dtupload, {}, new Blob(['x']));
    expect(reply).toEqual(ok({ src: '/uploads/dt/1.png' }));
  });
});

describe('msg', () => {
  // Zero and false count as no text, just like a missing argument, so callers may pass a value on
  // without testing it first.
  it.each([[''], [0], [false], [undefined]])('shows nothing for %j', async (text) => {
    api.msg(text);
    await settle();
    expect(toastText()).toBeNull();
  });
  it('shows a text toast', async () => {
    api.msg('已保存');
    expect(await waitFor(toastText)).toBe('已保存');
  });
});

describe('call', () => {
  let m: MountedApp;
  // Hooks of the outer level run first, so the fake server is already in place when the app
  // mounts.
  beforeEach(async () => {
    m = await mountApp();
  });
  afterEach(() => m.unmount());

  // Here the whole answer is the bare value 404, not a record with a code, and it may be a number
  // or a string.
  it.each([[404], ['404']])('treats %j as nobody logged in and offers the login page', async (answer) => {
    server.on('Usersnews/commlists', answer);
    await m.open('pages/my/set');
    // The call resolves to null while the prompt is still open; it does not wait for the user's
    // choice.
    expect(await call('Usersnews/commlists', { news_id: 1 })).toBeNull();
    expect(await waitFor(dialogText)).toBe('您暂未登录，是否去登录？');
    pressDialog('confirm');
    await waitFor(() => m.nav.current()?.path === 'pages/login/login');
  });

  it('closes the prompt on cancel and stays', async () => {
    await m.open('pages/my/set');
    server.on('Users/detail', 404);
    expect(await call('Users/detail')).toBeNull();
    await waitFor(dialogText);
    pressDialog('cancel');
    await settle();
    expect(m.nav.current()?.path).toBe('pages/my/set');
  });

  it('runs the page guest handling instead of the prompt when it has one', async () => {
    const onGuest = vi.fn();
    server.on('Users/detail', '404');
    expect(await call('Users/detail', {}, { onGuest })).toBeNull();
    // Gives a prompt time to appear; without this wait the missing dialog below would prove
    // nothing.
    await settle();
    expect(onGuest).toHaveBeenCalledOnce();
    expect(dialogText()).toBeNull();
  });

  it.each([
    ['its data by default', {}, '昵称已被占用'],
    ['its msg where the page asks for it', { refusal: 'msg' as const }, '年龄不正确'],
  ])('shows a refusal by %s and stops', async (_case, options, shown) => {
    // The two texts differ so that the toast reveals which field was read.
    server.on('users/edit', { code: 500, data: '昵称已被占用', msg: '年龄不正确' });
    expect(await call('users/edit', {}, options)).toBeNull();
    expect(await waitFor(toastText)).toBe(shown);
  });

  it('shows nothing for a refusal where the page says so', async () => {
    server.on('users/edit', refused('昵称已被占用'));
    expect(await call('users/edit', {}, { refusal: 'none' })).toBeNull();
    // A toast shows up late, so its absence means something only after a real pause.
    await new Promise((r) => setTimeout(r, 30));
    expect(toastText()).toBeNull();
  });

  it.each([[200], [0], [201]])('treats code %s as success and answers the data', async (code) => {
    server.on('orders/detail', { code, data: { orders_id: 1, title: '裙子' }, msg: '' });
    expect(await call('orders/detail', { orders_id: 1 })).toMatchObject({ orders_id: 1, title: '裙子' });
  });

  // `quiet` silences only the toast. The promise rejects in both cases, so a caller that passes it
  // must still handle the rejection.
  it.each([
    ['quiet', { quiet: true }, null],
    ['not quiet', {}, '网络连接失败，请稍后再试'],
  ])('rejects on a failed transport and, %s, tells the user so', async (_case, options, shown) => {
    server.on('Users/detail', FAIL);
    await expect(call('Users/detail', {}, options)).rejects.toBeInstanceOf(TransportError);
    await new Promise((r) => setTimeout(r, 30));
    expect(toastText()).toBe(shown);
  });

  it('sends a file through the same reading', async () => {
    server.on('Users/editfile', refused('图片太大'));
    expect(await call('Users/editfile', {}, { file: new Blob(['x']) })).toBeNull();
    expect(await waitFor(toastText)).toBe('图片太大');
    // Registering the path again replaces the refusal, while the call log keeps growing, so the
    // last check sees both uploads.
    server.on('Users/editfile', ok({ src: '/uploads/a.png' }));
    expect(await call('Users/editfile', {}, { file: new Blob(['x']), fileField: 'avatar' })).toEqual({ src: '/uploads/a.png' });
    expect(server.calls.map((c) => c.files)).toEqual([['file'], ['avatar']]);
  });
});

describe('answers as the contract shapes them', () => {
  // Anything that is not a list becomes an empty list where one is expected: null, a record such
  // as { a: 1 }, or the text 'x' in `swiper`. Missing lists are added, also inside nested records,
  // and other fields such as `id` stay.
  it.each([
    ['a list answered as null', 'Newsall/lists', null, []],
    ['a list answered as a record', 'usersfollow/lists', { a: 1 }, []],
    ['a text answered as null', 'users/editcomm', null, ''],
    ['a record without its lists', 'News/lists', { array1: null }, { array1: [], array2: [] }],
    ['a list of records without their lists', 'Newsall/lists', [{ id: 1, swiper: 'x' }], [{ id: 1, swiper: [], thumbs_up: [], thumbs: [], up_arr: [] }]],
    ['lists inside a record\'s list', 'index/business', { user_id: 7, news: [{ id: 2 }] }, { user_id: 7, label: [], gift: [], swiper: [], news: [{ id: 2, swiper: [], thumbs_up: [], thumbs: [], up_arr: [] }] }],
  ] as const)('makes %s what the contract says', async (_case, path, data, expected) => {
    server.on(path, ok(data));
    // The cast only picks one known path to satisfy the compiler; at run time each row uses its
    // own path.
    expect(await call(path as 'Newsall/lists')).toEqual(expected);
  });

  // A missing record stays null, so from the value alone a caller cannot tell it from a refusal,
  // which also gives null.
  it.each([
    ['a list', 'Newsall/lists', [{ id: 1, swiper: [{ srcs: 'a' }], thumbs_up: [], thumbs: [], up_arr: [] }]],
    ['a text', 'users/editcomm', '修改成功'],
    ['a record the contract shapes nothing of', 'Unit/geo', { province: '浙江省' }],
    ['a record that is not there', 'Users/detail', null],
  ] as const)('leaves %s as it came', async (_case, path, data) => {
    server.on(path, ok(data));
    expect(await call(path as 'Unit/geo')).toEqual(data);
  });
});
