/*
 * Tests the platform's media helpers: picking pictures and videos through a file input, the
 * full-screen preview, and object addresses for files. No real picker opens, because the input's
 * `click` is replaced by a stub that records the element in `opened`; a test then plays the user
 * by dispatching `change`, `cancel` or a window `focus`. The input has to be clicked synchronously
 * inside the choose call, as the tests look it up before awaiting the promise. The last test runs
 * a small navigator of its own to tie addresses to the life of a page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { chooseImage, chooseVideo, objectUrl, PICKER_FOCUS_GRACE_MS, previewImage, revokeObjectUrl } from '@/platform/media';
import { createNavigator } from '@/platform/navigation';
import PageStack from '@/platform/PageStack.vue';
import { settle } from './mountApp';

/** The phone's file picker, played by the test: it sees the input the platform opened. */
let opened: HTMLInputElement[] = [];
beforeEach(() => {
  opened = [];
  // A `function` rather than an arrow, because the stub needs the clicked input as `this`.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The newest input, looked up at call time. A test that opens two pickers keeps the first one in a
 * variable.
 */
const picker = () => opened[opened.length - 1];
const file = (name: string, type: string) => new File(['x'], name, { type });

/** The user picks these files. */
function pickFiles(files: File[], input = picker()) {
  // An input's own `files` accepts no plain array, so an own property shadows it. `configurable`
  // allows it to be defined again on the same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('chooseImage', () => {
  it('opens a hidden picture input and answers the pictures picked, at most count', async () => {
    const pending = chooseImage({ count: 2 });
    const input = picker();
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(true);
    expect(input.isConnected).toBe(true);

    const [a, b, c] = [file('a.jpg', 'image/jpeg'), file('b.png', 'image/png'), file('c.webp', 'image/webp')];
    // Files of another type are dropped before the limit applies. With a count of 2 the text file
    // takes no place and the answer is [a, b]; cutting first would have left just `a`.
    pickFiles([file('notes.txt', 'text/plain'), a, b, c]);

    await expect(pending).resolves.toEqual([a, b]);
    expect(input.isConnected).toBe(false);
  });

  // Capture is requested only when the camera is the sole source. With the album allowed, or no
  // source given, the attribute stays absent and the choice is left to the phone.
  it.each([
    [undefined, null],
    [['album', 'camera'] as const, null],
    [['album'] as const, null],
    [['camera'] as const, 'environment'],
  ])('with sourceType %j asks for camera capture %s', async (sourceType, capture) => {
    const pending = chooseImage({ count: 1, sourceType: sourceType ? [...sourceType] : undefined });
    expect(picker().getAttribute('capture')).toBe(capture);
    expect(picker().multiple).toBe(false);
    // Ends the pick so that the promise settles and no open picker carries over into the next
    // case.
    picker().dispatchEvent(new Event('cancel'));
    await pending;
  });

  it('answers no pictures when the user cancels the picker', async () => {
    const pending = chooseImage({ count: 9 });
    const input = picker();
    input.dispatchEvent(new Event('cancel'));
    await expect(pending).resolves.toEqual([]);
    expect(input.isConnected).toBe(false);
  });

  // The window regaining focus may come before the input's own report, so it does not cancel at
  // once. One millisecond before the grace ends there is still no answer; at its end the answer is
  // an empty list.
  it('counts a return to the window without a pick as cancelled, after a grace for late reports', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    let answer: File[] | undefined;
    void chooseImage({ count: 1 }).then((files) => (answer = files));

    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(PICKER_FOCUS_GRACE_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([]);
  });

  it('still takes a pick reported shortly after the window regains focus', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const pending = chooseImage({ count: 1 });
    window.dispatchEvent(new Event('focus'));
    // Half of the grace has passed, so the pending cancellation must give way to the pick that
    // follows.
    await vi.advanceTimersByTimeAsync(PICKER_FOCUS_GRACE_MS / 2);
    const photo = file('p.jpg', 'image/jpeg');
    pickFiles([photo]);
    await expect(pending).resolves.toEqual([photo]);
  });

  it('closes a picker still open as cancelled when another is opened', async () => {
    const first = chooseImage({ count: 1 });
    const firstInput = picker();
    const second = chooseImage({ count: 1 });
    await expect(first).resolves.toEqual([]);
    expect(firstInput.isConnected).toBe(false);

    const photo = file('p.jpg', 'image/jpeg');
    // The closed picker reports first. If its pick leaked into the second call, that promise would
    // resolve with late.jpg instead of the photo.
    pickFiles([file('late.jpg', 'image/jpeg')], firstInput);
    pickFiles([photo]);
    await expect(second).resolves.toEqual([photo]);
  });
});

describe('chooseVideo', () => {
  it('answers the one video picked, from a single video input', async () => {
    const pending = chooseVideo();
    expect(picker().accept).toBe('video/*');
    expect(picker().multiple).toBe(false);
    const clip = file('v.mp4', 'video/mp4');
    pickFiles([clip]);
    // `toBe` asks for the very File object that was picked, not a list around it.
    await expect(pending).resolves.toBe(clip);
  });

  // The actions are functions because `picker()` must run after `chooseVideo` has opened its
  // input, not while the table is built.
  it.each([
    ['a file that is no video', () => pickFiles([file('a.jpg', 'image/jpeg')])],
    ['a cancelled picker', () => picker().dispatchEvent(new Event('cancel'))],
  ])('answers null for %s', async (_case, act) => {
    const pending = chooseVideo();
    act();
    await expect(pending).resolves.toBeNull();
  });

  it('records with the front camera when asked to', async () => {
    const pending = chooseVideo({ sourceType: ['camera'], camera: 'front' });
    expect(picker().getAttribute('capture')).toBe('user');
    picker().dispatchEvent(new Event('cancel'));
    await pending;
  });
});

describe('previewImage', () => {
  // Returning the import's promise makes Vitest wait for the module before the first preview test
  // runs.
  beforeAll(() => import('@/platform/kit'));

  // Looks for a preview that is not hidden, since a closed one may remain in the document.
  const shown = () => [...document.querySelectorAll<HTMLElement>('.van-image-preview')].find((el) => el.style.display !== 'none');

  // Three ways to name the same picture. In the last list the empty address is dropped, so index 2
  // shifts to 1 and the counter, which starts from one, reads 2/3.
  it.each([
    ['its address', ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'], '/u/b.jpg'],
    ['its index', ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'], 1],
    ['its index in a list with an empty address before it', ['', '/u/a.jpg', '/u/b.jpg', '/u/c.jpg'], 2],
  ])('opens the full-screen preview over all pictures at the current one, given %s', async (_case, urls, current) => {
    await previewImage({ urls, current });
    await settle();
    const preview = shown();
    expect(preview).toBeDefined();
    expect(preview!.querySelector('.van-image-preview__index')?.textContent?.replace(/\s/g, '')).toBe('2/3');
    expect([...preview!.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['/u/a.jpg', '/u/b.jpg', '/u/c.jpg']);
    // Closing matters to the tests that follow: the one without pictures expects no visible
    // preview at all.
    preview!.querySelector<HTMLElement>('.van-image-preview__close-icon')?.click();
    await settle();
  });

  it('starts at the first picture when the current one is not among them', async () => {
    await previewImage({ urls: ['/u/a.jpg', '/u/b.jpg'], current: '/u/gone.jpg' });
    await settle();
    // An unknown address falls back to index 0, shown as 1/2.
    expect(shown()?.querySelector('.van-image-preview__index')?.textContent?.replace(/\s/g, '')).toBe('1/2');
    shown()?.querySelector<HTMLElement>('.van-image-preview__close-icon')?.click();
    await settle();
  });

  it('opens nothing without pictures', async () => {
    await previewImage({ urls: [], current: 0 });
    await settle();
    expect(shown()).toBeUndefined();
  });
});

describe('objectUrl', () => {
  it('gives one file one address until it is revoked', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const photo = file('p.jpg', 'image/jpeg');
    const url = objectUrl(photo);
    expect(url).toMatch(/^blob:/);
    // The address is remembered per file, so asking twice does not create a second one that would
    // need its own revoking.
    expect(objectUrl(photo)).toBe(url);
    expect(objectUrl(file('q.jpg', 'image/jpeg'))).not.toBe(url);

    revokeObjectUrl(photo);
    expect(revoke).toHaveBeenCalledWith(url);
    expect(objectUrl(photo)).not.toBe(url);
    // The inner call returns the address made one line earlier, so this releases it.
    revokeObjectUrl(objectUrl(photo));
  });

  it('revokes the addresses a page made when that page unloads', async () => {
    const pages = [
      { path: 'pages/t/home', title: 'Home', bar: 'plain' },
      { path: 'pages/t/pick', title: 'Pick', bar: 'plain' },
    ] as const;
    const blank = async () => ({ default: defineComponent({ render: () => h('p') }) });
    const nav = createNavigator({ pages, loaders: { 'pages/t/home': blank, 'pages/t/pick': blank } });
    const app = createApp({ render: () => h(PageStack) });
    const host = document.body.appendChild(document.createElement('div'));
    app.mount(host);
    try {
      await nav.reLaunch({ url: 'pages/t/home' });
      await nav.navigateTo({ url: 'pages/t/pick' });
      await settle();
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      // Made while the pick page is on top, which assigns the address to that page. Going back
      // unloads the page, and that alone must revoke it.
      const url = objectUrl(file('p.jpg', 'image/jpeg'));

      await nav.navigateBack();
      await settle();
      expect(revoke).toHaveBeenCalledWith(url);
    } finally {
      // Runs even when an expectation fails, so neither the app nor its navigator stays behind for
      // other tests.
      app.unmount();
      nav.dispose();
      host.remove();
    }
  });
});
