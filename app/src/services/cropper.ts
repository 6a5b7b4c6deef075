/** The avatar cropper's page (registered by the app). */
export const CROPPER_PAGE = 'pages/kit/cropper';
import { navigateTo } from '@/platform/navigation';
import { onUnload } from '@/platform/pageHooks';

/**
 * The avatar cropper of the control kit: a page that lets the user pick one picture, frame it
 * in a square and hands back the square picture to the page that opened it. The opener gets
 * the picture only while it is alive, and one cropped picture is handed back once.
 */
export interface CropOptions {
  /** Width (and height) of the picture handed back, in pixels. */
  destWidth: number;
  /** Width of the crop frame on screen, in CSS pixels (narrowed to fit the screen). */
  rectWidth: number;
  fileType: 'jpg' | 'png';
}

export const DEFAULT_CROP: CropOptions = { destWidth: 300, rectWidth: 300, fileType: 'jpg' };

type Receiver = (picture: File) => unknown;

/** The opener waiting for a picture; set when the cropper opens, taken by the first hand-back. */
let waiting: Receiver | null = null;

/**
 * For the page that opens the cropper: `open()` shows it, `receive` gets the cropped picture.
 * Call in the page's setup; once the page unloads nothing more is delivered to it.
 */
export function useCropper(receive: Receiver): { open(opts?: Partial<CropOptions>): Promise<void> } {
  let alive = true;
  const deliver: Receiver = (picture) => (alive ? receive(picture) : undefined);
  onUnload(() => {
    alive = false;
    if (waiting === deliver) waiting = null;
  });
  return {
    open(opts = {}) {
      const o = { ...DEFAULT_CROP, ...opts };
      waiting = deliver;
      return navigateTo({ url: `${CROPPER_PAGE}?destWidth=${o.destWidth}&rectWidth=${o.rectWidth}&fileType=${o.fileType}` });
    },
  };
}

/** Called by the cropper with the finished picture; false when nobody waits for it any more. */
export function handBack(picture: File): boolean {
  const receiver = waiting;
  waiting = null;
  if (!receiver) return false;
  void receiver(picture);
  return true;
}

/** Reads the cropper's page query, falling back to the defaults for anything missing or odd. */
export function cropOptions(query: Record<string, string>): CropOptions {
  const size = (raw: string | undefined, fallback: number) => {
    const n = Number(raw);
    return Number.isInteger(n) && n >= 16 && n <= 2048 ? n : fallback;
  };
  return {
    destWidth: size(query.destWidth, DEFAULT_CROP.destWidth),
    rectWidth: size(query.rectWidth, DEFAULT_CROP.rectWidth),
    fileType: query.fileType === 'png' ? 'png' : 'jpg',
  };
}

/**
 * Where the picture lies under the square frame: drawn at `scale` screen pixels per picture
 * pixel, its top-left corner at (`x`, `y`) from the frame's top-left corner.
 */
export interface View {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** How far the user may zoom in, relative to the smallest scale that fills the frame. */
export const MAX_ZOOM = 4;

export function minScale(picture: Size, frame: number): number {
  return frame / Math.min(picture.width, picture.height);
}

/** The view that fills the frame with the middle of the picture. */
export function initialView(picture: Size, frame: number): View {
  const scale = minScale(picture, frame);
  return { scale, x: (frame - picture.width * scale) / 2, y: (frame - picture.height * scale) / 2 };
}

/** Keeps the frame covered by the picture, within the zoom range. */
export function clampView(view: View, picture: Size, frame: number): View {
  const low = minScale(picture, frame);
  const scale = Math.min(low * MAX_ZOOM, Math.max(low, view.scale));
  const clamp = (v: number, extent: number) => Math.min(0, Math.max(frame - extent * scale, v));
  return { scale, x: clamp(view.x, picture.width), y: clamp(view.y, picture.height) };
}

/** Zooms by `factor` around a point of the frame (its centre for the slider, the fingers for a pinch). */
export function zoomView(view: View, factor: number, at: { x: number; y: number }, picture: Size, frame: number): View {
  const next = clampView({ ...view, scale: view.scale * factor }, picture, frame);
  const k = next.scale / view.scale;
  return clampView({ scale: next.scale, x: at.x - (at.x - view.x) * k, y: at.y - (at.y - view.y) * k }, picture, frame);
}

/** The square of the picture (in its own pixels) that the frame shows. */
export function sourceSquare(view: View, frame: number): { sx: number; sy: number; side: number } {
  return { sx: (0 - view.x) / view.scale, sy: (0 - view.y) / view.scale, side: frame / view.scale };
}

/** Draws that square into a `size`×`size` picture of the asked type. */
export async function renderSquare(
  picture: CanvasImageSource,
  square: { sx: number; sy: number; side: number },
  size: number,
  fileType: CropOptions['fileType'],
): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot draw pictures');
  const mime = fileType === 'png' ? 'image/png' : 'image/jpeg';
  if (mime === 'image/jpeg') {
    // A transparent picture would turn black in a JPEG.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size, size);
  }
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture, square.sx, square.sy, square.side, square.side, 0, 0, size, size);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mime, 0.9));
  if (!blob) throw new Error('The picture could not be made');
  return new File([blob], `avatar.${fileType}`, { type: mime });
}

/** Decodes a picked file for drawing. */
export async function loadPicture(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}
