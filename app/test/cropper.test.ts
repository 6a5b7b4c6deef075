import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseImage } from '@/platform/media';
import {
  MAX_ZOOM,
  clampView,
  cropOptions,
  initialView,
  loadPicture,
  renderSquare,
  sourceSquare,
  zoomView,
  type View,
} from '@/services/cropper';
import { fakeServer, ok, type FakeServer } from './fakeServer';
import { mountApp, type MountedApp } from './mountApp';
import { byTestId, picture, tap, toastShows } from './kit';

vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  chooseImage: vi.fn(async () => []),
}));
// Decoding and drawing need a real canvas; the page's part is what it asks them for.
vi.mock('@/services/cropper', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/cropper')>()),
  loadPicture: vi.fn(async () => ({ naturalWidth: 800, naturalHeight: 600 }) as HTMLImageElement),
  renderSquare: vi.fn(async () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'avatar.jpg', { type: 'image/jpeg' })),
}));

const PHOTO = { width: 800, height: 600 };
const FRAME = 300;

describe('framing', () => {
  it('starts with the middle of the picture filling the frame', () => {
    expect(initialView(PHOTO, FRAME)).toEqual({ scale: 0.5, x: -50, y: 0 });
    expect(sourceSquare(initialView(PHOTO, FRAME), FRAME)).toEqual({ sx: 100, sy: 0, side: 600 });
  });

  it.each<[string, View, View]>([
    ['moved too far right', { scale: 0.5, x: 40, y: 0 }, { scale: 0.5, x: 0, y: 0 }],
    ['moved too far left', { scale: 0.5, x: -500, y: 0 }, { scale: 0.5, x: -100, y: 0 }],
    ['moved down', { scale: 0.5, x: -50, y: 30 }, { scale: 0.5, x: -50, y: 0 }],
    ['zoomed out past filling', { scale: 0.2, x: 0, y: 0 }, { scale: 0.5, x: 0, y: 0 }],
    ['zoomed in past the limit', { scale: 9, x: 0, y: 0 }, { scale: 0.5 * MAX_ZOOM, x: 0, y: 0 }],
  ])('keeps the frame covered when %s', (_case, view, expected) => {
    expect(clampView(view, PHOTO, FRAME)).toEqual(expected);
  });

  it('zooms around the point under the fingers', () => {
    const start = initialView(PHOTO, FRAME);
    const at = { x: 150, y: 150 };
    const zoomed = zoomView(start, 2, at, PHOTO, FRAME);
    expect(zoomed.scale).toBe(1);
    // The picture pixel under the point stays under it.
    const before = { x: (at.x - start.x) / start.scale, y: (at.y - start.y) / start.scale };
    const after = { x: (at.x - zoomed.x) / zoomed.scale, y: (at.y - zoomed.y) / zoomed.scale };
    expect(after).toEqual(before);
    expect(sourceSquare(zoomed, FRAME)).toEqual({ sx: 250, sy: 150, side: 300 });
  });

  it.each([
    [{ destWidth: '300', rectWidth: '300', fileType: 'jpg' }, { destWidth: 300, rectWidth: 300, fileType: 'jpg' }],
    [{ destWidth: '120', rectWidth: '250', fileType: 'png' }, { destWidth: 120, rectWidth: 250, fileType: 'png' }],
    [{ destWidth: '99999', rectWidth: 'x', fileType: 'gif' }, { destWidth: 300, rectWidth: 300, fileType: 'jpg' }],
    [{}, { destWidth: 300, rectWidth: 300, fileType: 'jpg' }],
  ])('reads its settings from the page query %j', (query, expected) => {
    expect(cropOptions(query)).toEqual(expected);
  });
});

describe('cropper page', () => {
  let server: FakeServer;
  let m: MountedApp;
  beforeEach(async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    vi.clearAllMocks();
    server = fakeServer();
    server.on('Users/detail', ok({ user_id: 7, user_name: '小橘子', srcs: '', six: '女', age: 20, province: '北京市' }));
    server.on('index/provinces', ok([{ name: '北京市' }])).on('Users/editfile', ok({ src: '/uploads/avatar/a.jpg' }));
    m = await mountApp({ token: 'tok' });
    await m.open('pages/my/my');
    await m.nav.navigateTo({ url: 'pages/my/updatemeans' });
    await m.settle();
    await tap(byTestId(m.top(), 'avatar'));
  });
  afterEach(() => {
    m.unmount();
    vi.useRealTimers();
  });
  const button = (text: string) => [...m.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) ?? null;

  it('frames the picked picture and hands the 300×300 JPEG to the editor, which uploads it once', async () => {
    expect(m.nav.current()?.path).toBe('pages/kit/cropper');
    expect((button('确定') as HTMLButtonElement).disabled).toBe(true);
    vi.mocked(chooseImage).mockResolvedValueOnce([picture('photo.jpg')]);
    await tap(button('选择图片'));
    expect(vi.mocked(chooseImage).mock.calls[0][0]).toMatchObject({ count: 1 });
    expect(m.top().querySelector('.cropper-picture')).not.toBeNull();

    await tap(button('确定'));
    const [, square, size, fileType] = vi.mocked(renderSquare).mock.calls[0];
    expect([size, fileType]).toEqual([300, 'jpg']);
    expect(square.side).toBeCloseTo(600);
    expect(m.nav.current()?.path).toBe('pages/my/updatemeans');
    await m.settle();
    expect(server.callsTo('Users/editfile')).toHaveLength(1);
    await toastShows('修改成功');
  });

  it('goes back without a picture on 取消', async () => {
    await tap(button('取消'));
    expect(m.nav.current()?.path).toBe('pages/my/updatemeans');
    expect(server.callsTo('Users/editfile')).toHaveLength(0);
  });

  it('asks for another picture when one cannot be opened', async () => {
    vi.mocked(loadPicture).mockRejectedValueOnce(new Error('not a picture'));
    vi.mocked(chooseImage).mockResolvedValueOnce([picture('broken.jpg')]);
    await tap(button('选择图片'));
    await toastShows('图片无法打开，请换一张');
    expect(m.top().querySelector('.cropper-picture')).toBeNull();
  });
});
