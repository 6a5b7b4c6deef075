/*
 * Drives the publishing page through a mounted app and a fake server, checking what is sent to
 * `Usersnews/add` and what the user sees. Before each test the server gets its usual answers, the
 * feed is opened with the publishing page above it, and `page` is set to that top screen. The
 * small helpers read `page` when they are called, so they work only after this setup. Single tests
 * then replace an answer with `on` or `once` before the step that needs it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refused } from './fakeServer';
import { usePageTest, dialogText, mountApp, pressDialog, toastText, waitFor, type MountedApp } from './mountApp';
import { byTestId, picture, tap, toastShows, type, pickPictures } from './kit';

const server = usePageTest();
let m: MountedApp;
let page: HTMLElement;
let uploads = 0;

/**
 * Must be called before the tap that asks for the position. The matching callback runs
 * synchronously, so no permission prompt or wait is involved, and `configurable` allows the
 * property to be defined again by a later test.
 */
function position(answer: 'ok' | 'denied') {
  Object.defineProperty(window.navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (success: PositionCallback, failure: PositionErrorCallback) =>
        answer === 'ok'
          ? success({ coords: { latitude: 30.27, longitude: 120.15, accuracy: 30 } } as GeolocationPosition)
          : failure({ code: 1, message: 'denied' } as GeolocationPositionError),
    },
  });
}

beforeEach(async () => {
  uploads = 0;
  server.on('index/provinces', ok([]));
  server.on('Newsall/lists', ok([]));
  // A function instead of a fixed answer, so that every upload gets its own address. The counter
  // is raised before use: the first picture becomes 1.jpg, the second 2.jpg.
  server.on('Upload/dtupload', () => ok({ src: `/uploads/dtupload/${++uploads}.jpg` }));
  server.on('Usersnews/add', ok('发布成功'));
  server.on('Unit/geo', ok({ province: '浙江省' }));
  m = await mountApp({ token: 'tok' });
  // The feed is opened first so that the publishing page has a screen below it to return to.
  await m.open('pages/circle/circle');
  await m.nav.navigateTo({ url: 'pages/push/push' });
  await m.settle();
  page = m.top();
});

const pick = (files: File[]) => pickPictures(page, files);
const published = () => server.callsTo('Usersnews/add').map((c) => c.body);
const publish = () => tap(byTestId(page, 'publish'));

describe('publishing', () => {
  it('publishes a text alone without any upload, then returns to the feed after the dialog', async () => {
    type(byTestId(page, 'push-text'), '今天天气真好');
    await publish();
    expect(server.callsTo('Upload/dtupload')).toHaveLength(0);
    // Without pictures `json_date` is still sent, as the JSON text of an empty array, and an unset
    // place goes out as empty strings.
    expect(published()).toEqual([{ comm: '今天天气真好', province: '', city: '', json_date: '[]' }]);
    // The exclamation mark is not in the server's answer, so the dialog has a text of its own.
    await waitFor(() => dialogText() === '发布成功！');
    pressDialog('confirm');
    await m.settle();
    expect(m.nav.current()!.path).toBe('pages/circle/circle');
  });

  it('uploads four pictures under the login and sends their addresses in the order shown', async () => {
    await pick([picture('1.jpg'), picture('2.jpg')]);
    // A second pick has to add to the first; if it replaced it, only two uploads would follow.
    await pick([picture('3.jpg'), picture('4.jpg')]);
    await publish();
    const sent = server.callsTo('Upload/dtupload');
    // Four separate requests are expected, one per picture, each carrying one `file` and the login
    // token.
    expect(sent.map((c) => [c.files, c.token])).toEqual(Array(4).fill([['file'], 'tok']));
    expect(published()).toEqual([{ comm: '', province: '', city: '', json_date: JSON.stringify([1, 2, 3, 4].map((n) => `/uploads/dtupload/${n}.jpg`)) }]);
  });

  it('holds no more than four pictures', async () => {
    await pick([picture('1.jpg'), picture('2.jpg'), picture('3.jpg'), picture('4.jpg'), picture('5.jpg')]);
    expect(page.querySelectorAll('.van-uploader__preview')).toHaveLength(4);
    // The add tile must exist and be hidden: a missing element would give undefined here, not
    // 'none'.
    expect(page.querySelector<HTMLElement>('.van-uploader__upload')?.style.display).toBe('none');
  });

  it('publishes nothing when an upload is refused, and does not upload a picture twice', async () => {
    // The one-time answers are used up in order, so the first picture is accepted and the second
    // refused within the same attempt.
    server.once('Upload/dtupload', ok({ src: '/uploads/dtupload/a.jpg' }));
    server.once('Upload/dtupload', refused('只能上传图片'));
    await pick([picture('1.jpg'), picture('2.jpg')]);
    await publish();
    await toastShows('只能上传图片');
    expect(published()).toEqual([]);
    server.on('Upload/dtupload', ok({ src: '/uploads/dtupload/b.jpg' }));
    await publish();
    // Two calls from the first attempt plus one for the refused picture. A fourth would mean that
    // the accepted picture was sent again.
    expect(server.callsTo('Upload/dtupload')).toHaveLength(3);
    expect(published()[0].json_date).toBe('["/uploads/dtupload/a.jpg","/uploads/dtupload/b.jpg"]');
  });

  it('says "请添加图片或文字" when there is nothing to publish', async () => {
    await publish();
    await toastShows('请添加图片或文字');
    expect(server.paths()).not.toContain('Usersnews/add');
  });

  it('shows a refusal and keeps the form', async () => {
    server.on('Usersnews/add', refused('动态内容不能超过500个字'));
    type(byTestId(page, 'push-text'), '内容');
    await publish();
    await toastShows('动态内容不能超过500个字');
    expect(m.nav.current()!.path).toBe('pages/push/push');
    expect((byTestId(page, 'push-text') as HTMLTextAreaElement).value).toBe('内容');
    expect(dialogText()).toBeNull();
  });

  it('takes no 501st character', () => {
    // The attribute is checked, not the typing, because a browser applies `maxlength` to user
    // input and not to a value set by script.
    expect(byTestId(page, 'push-text')?.getAttribute('maxlength')).toBe('500');
  });
});

describe('location row', () => {
  it('names the province of the position, and sends "" once it is closed again', async () => {
    position('ok');
    await tap(byTestId(page, 'add-place'));
    // Latitude and longitude are sent under shorter names, and the accuracy is left out.
    expect(server.callsTo('Unit/geo')[0].body).toEqual({ lat: 30.27, lng: 120.15 });
    expect(byTestId(page, 'place')?.textContent).toContain('浙江省');
    type(byTestId(page, 'push-text'), '在杭州');
    await tap(byTestId(page, 'clear-place'));
    expect(byTestId(page, 'add-place')).not.toBeNull();
    await publish();
    expect(published()[0].province).toBe('');
  });

  // The last column replaces the server's answer. It is null for the refused position, where the
  // failure comes before the server could matter.
  it.each([
    ['the position is refused', 'denied', null],
    ['the server cannot name it', 'ok', refused('暂时无法识别您所在的地区')],
  ] as const)('changes nothing and says nothing when %s', async (_case, answer, geo) => {
    position(answer);
    if (geo) server.on('Unit/geo', geo);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await tap(byTestId(page, 'add-place'));
    expect(byTestId(page, 'add-place')).not.toBeNull();
    expect(toastText()).toBeNull();
    // The failure goes to the console once instead of to the user; the spy also keeps it out of
    // the test output.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('picked pictures', () => {
  it('are named for a screen reader', async () => {
    await pick([picture('1.jpg')]);
    expect([...page.querySelectorAll('.van-uploader__preview-image img')].map((img) => img.getAttribute('alt'))).toEqual(['已选图片']);
  });
});
