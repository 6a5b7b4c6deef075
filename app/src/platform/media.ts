import { activeNavigator, navigator } from './navigation';

/**
 * Pictures and videos: the pickers (a file input with camera capture), the full-screen preview,
 * addresses to show a picked file, and compression on a canvas.
 */

export type SourceType = 'album' | 'camera';

export interface ChooseImageOptions {
  /** At most this many pictures are answered (1 when not given). */
  count?: number;
  /** Where from: both (the default) lets the phone offer album and camera. */
  sourceType?: SourceType[];
}

export interface ChooseVideoOptions {
  sourceType?: SourceType[];
  /** The camera to record with when only the camera is asked for. */
  camera?: 'front' | 'back';
}

/**
 * After the window gets its focus back from the picker, how long a 'change' may still take
 * before the pick counts as cancelled (some phones report the files after the focus).
 */
export const PICKER_FOCUS_GRACE_MS = 1000;

/** The picker that is open; a new pick closes it as cancelled. */
let openPicker: { finish: (files: File[]) => void } | null = null;

/**
 * Opens the phone's file picker once. Must be called in the tap's handler, before any await:
 * browsers open a picker only in answer to a user gesture.
 */
function pick(accept: string, opts: { multiple: boolean; capture?: 'user' | 'environment' }): Promise<File[]> {
  openPicker?.finish([]);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = opts.multiple;
    if (opts.capture) input.setAttribute('capture', opts.capture);
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;

    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    const picker = {
      finish(files: File[]) {
        if (openPicker !== picker) return;
        openPicker = null;
        if (graceTimer !== null) clearTimeout(graceTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(files);
      },
    };
    const chosen = () => picker.finish(Array.from(input.files ?? []));
    function onFocus() {
      if (graceTimer !== null) clearTimeout(graceTimer);
      graceTimer = setTimeout(chosen, PICKER_FOCUS_GRACE_MS);
    }
    input.addEventListener('change', chosen);
    input.addEventListener('cancel', () => picker.finish([]));
    window.addEventListener('focus', onFocus);
    openPicker = picker;
    document.body.appendChild(input);
    input.click();
  });
}

function captureOf(sourceType: SourceType[] | undefined, camera: 'user' | 'environment'): 'user' | 'environment' | undefined {
  return sourceType && sourceType.length > 0 && !sourceType.includes('album') ? camera : undefined;
}

/** Lets the user pick pictures; answers the picked pictures (at most `count`), [] when cancelled. */
export async function chooseImage(opts: ChooseImageOptions = {}): Promise<File[]> {
  const count = Math.max(1, Math.floor(opts.count ?? 1));
  const files = await pick('image/*', { multiple: count > 1, capture: captureOf(opts.sourceType, 'environment') });
  return files.filter((f) => f.type.startsWith('image/')).slice(0, count);
}

/** Lets the user pick or record one video; null when cancelled or when the file is no video. */
export async function chooseVideo(opts: ChooseVideoOptions = {}): Promise<File | null> {
  const camera = opts.camera === 'front' ? 'user' : 'environment';
  const files = await pick('video/*', { multiple: false, capture: captureOf(opts.sourceType, camera) });
  return files.find((f) => f.type.startsWith('video/')) ?? null;
}

export interface PreviewImageOptions {
  urls: string[];
  /** The picture shown first: its address or its index in `urls`. */
  current?: string | number;
}

/** The full-screen preview over `urls`, swiping between them; closes on a tap or the back key. */
export async function previewImage({ urls, current }: PreviewImageOptions): Promise<void> {
  const all = urls ?? [];
  const shown = (u: unknown): u is string => typeof u === 'string' && u !== '';
  const images = all.filter(shown);
  if (images.length === 0) return;
  // An index counts in the list as given; the empty addresses before it are not shown.
  let start = typeof current === 'number' ? (shown(all[current]) ? all.slice(0, current).filter(shown).length : -1) : images.indexOf(current ?? '');
  if (!(start >= 0 && start < images.length)) start = 0;
  const { showImagePreview } = await import('./kit');
  // The back key closes the preview, not the page under it.
  let dismiss = () => {};
  const preview = showImagePreview({ images, startPosition: Math.floor(start), closeable: true, onClose: () => dismiss() });
  dismiss = activeNavigator()?.openOverlay(() => preview?.close()) ?? dismiss;
}

/**
 * Addresses for showing picked files (`<img :src="objectUrl(file)">`).
 *
 * The rule: an address lives until it is revoked, and holds its file in memory until then.
 * One file has one address however often it is asked for, so templates may call objectUrl
 * freely. An address made while a page is on top is revoked when that page unloads; a page
 * that drops a picture earlier (the user removes it) calls `revokeObjectUrl(file)` then.
 * Addresses made outside a page (tests, services) are revoked by whoever made them.
 */
const urls = new Map<Blob, string>();

export function objectUrl(file: Blob): string {
  const known = urls.get(file);
  if (known) return known;
  const url = URL.createObjectURL(file);
  urls.set(file, url);
  let page: ReturnType<ReturnType<typeof navigator>['current']>;
  try {
    page = navigator().current();
  } catch {
    page = undefined; // no page stack (tests of a single component)
  }
  page?.hooks.unload.push(() => revokeObjectUrl(file));
  return url;
}

/** Revokes the address of `file` (or the address itself); a later objectUrl makes a new one. */
export function revokeObjectUrl(fileOrUrl: Blob | string): void {
  for (const [file, url] of urls) {
    if (file === fileOrUrl || url === fileOrUrl) {
      URL.revokeObjectURL(url);
      urls.delete(file);
      return;
    }
  }
}

/**
 * A picture compressed on a canvas to at most `maxSide` pixels on its longer side, as JPEG.
 * A picture that cannot be decoded, or that would not get smaller, is sent as it is.
 */
export async function compressImage(file: Blob, maxSide = 1280, quality = 0.8): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return file;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file;
  }
}
