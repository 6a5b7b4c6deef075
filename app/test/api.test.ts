import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { api, call, readReply, TransportError } from '@/services/api';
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
    expect(server.calls).toEqual([{ path: 'Usersnews/add', body: { comm: 'hi', json_date: '[]' }, token: 'tok1', files: [] }]);
  });

  it('sends no token header for a guest', async () => {
    await api.post('Newsall/lists');
    expect(server.calls[0].token).toBeNull();
  });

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
    expect(server.calls[1].body).toEqual({ a: '1' });
  });

  it('posts to a complete upload address unchanged', async () => {
    server.on('Upload/dtupload', ok({ src: '/uploads/dt/1.png' }));
    const reply = await api.upload(uploadApi.dtupload, {}, new Blob(['x']));
    expect(reply).toEqual(ok({ src: '/uploads/dt/1.png' }));
  });
});

describe('msg', () => {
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

describe('reading a reply', () => {
  let m: MountedApp;
  beforeEach(async () => {
    m = await mountApp();
  });
  afterEach(() => m.unmount());

  it.each([[404], ['404']])('treats %j as nobody logged in and offers the login page', async (answer) => {
    server.on('Usersnews/commlists', answer);
    await m.open('pages/my/set');
    expect(await call('Usersnews/commlists', { news_id: 1 })).toBeNull();
    expect(await waitFor(dialogText)).toBe('您暂未登录，是否去登录？');
    pressDialog('confirm');
    await waitFor(() => m.nav.current()?.path === 'pages/login/login');
  });

  it('closes the prompt on cancel and stays', async () => {
    await m.open('pages/my/set');
    expect(readReply(404)).toBeNull();
    await waitFor(dialogText);
    pressDialog('cancel');
    await settle();
    expect(m.nav.current()?.path).toBe('pages/my/set');
  });

  it('runs the page guest handling instead of the prompt when it has one', async () => {
    const onGuest = vi.fn();
    expect(readReply('404', { onGuest })).toBeNull();
    await settle();
    expect(onGuest).toHaveBeenCalledOnce();
    expect(dialogText()).toBeNull();
  });

  it('shows the reason of a refusal and stops', async () => {
    expect(readReply(refused('昵称已被占用'))).toBeNull();
    expect(await waitFor(toastText)).toBe('昵称已被占用');
  });

  it('shows msg instead of data where the page asks for it', async () => {
    expect(readReply({ code: 500, data: null, msg: '年龄不正确' }, { reasonFrom: 'msg' })).toBeNull();
    expect(await waitFor(toastText)).toBe('年龄不正确');
  });

  it.each([[200], [0], [201]])('treats code %s as success', (code) => {
    expect(readReply({ code, data: { a: 1 }, msg: '' })).toEqual({ code, data: { a: 1 }, msg: '' });
  });
});
