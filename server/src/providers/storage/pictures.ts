import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { PICTURE_WIDTHS } from '@vesmo/contract';
import { refuse } from '../../http/reply.ts';
import type { Source, Sniffed, StorageServices, Written } from './files.ts';

// Decoded pictures are not kept between uploads, and each picture is worked by one thread: the
// picture gate gives the parallelism, and fewer threads leave less memory held after a burst.
sharp.cache(false);
sharp.concurrency(1);

export const TOO_MANY_FRAMES = '动图太长了，请换一张';
export const TOO_SLOW = '图片太复杂了，请换一张';

/** No side of a picture may be longer than this, whatever the pixel budget. */
export const MAX_SIDE = 8192;

/**
 * Decodes the picture and writes it anew: the same format, turned upright, no metadata (a
 * photo's location), nothing after its end, and its display variants. Refuses what cannot be
 * decoded, would decode too large, has too many frames or takes too long. A few pictures at a
 * time (the picture gate): each decoding holds its rows and the encoders' buffers.
 */
export async function writePicture(services: Pick<StorageServices, 'settings' | 'pictureGate'>, source: Source, type: Sniffed, base: string, temp: string): Promise<Written> {
  const leave = await services.pictureGate.enter();
  try {
    return await rewrite(services.settings, source, type, base, temp);
  } finally {
    leave();
  }
}

async function rewrite(settings: StorageServices['settings'], source: Source, type: Sniffed, base: string, temp: string): Promise<Written> {
  const animated = type.ext === 'gif' || type.ext === 'webp';
  const input = 'bytes' in source ? source.bytes : source.file;
  // The decoder stops at the pixel budget on its own: a small file cannot make it allocate more.
  const open = () => sharp(input, { limitInputPixels: settings.uploadMaxPixels, animated, failOn: 'warning', sequentialRead: true });
  let meta: Metadata;
  try {
    meta = await open().metadata();
  } catch (error) {
    if (/pixel limit/i.test(String((error as Error).message))) refuse('图片尺寸太大了');
    refuse('图片已损坏，请换一张');
  }
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  const frames = meta.pages ?? 1;
  if (width < 1 || height < 1) refuse('图片已损坏，请换一张');
  if (width > MAX_SIDE || height > MAX_SIDE || width * height * frames > settings.uploadMaxPixels) refuse('图片尺寸太大了');
  if (frames > settings.uploadMaxFrames) refuse(TOO_MANY_FRAMES);

  // Each step may take this long: a small file can still hold a long animation.
  const bounded = (image: Sharp) => image.timeout({ seconds: settings.uploadDecodeSeconds });
  const encode = (image: Sharp): Sharp => {
    // Huffman tables made for the picture would hold all of its coefficients at once.
    if (type.ext === 'jpg') return image.jpeg({ quality: 85, optimiseCoding: false });
    if (type.ext === 'png') return image.png();
    if (type.ext === 'gif') return image.gif();
    return image.webp({ quality: 85 });
  };
  // Turned upright only when the photo says it lies otherwise: turning needs the whole picture at once.
  const upright = (image: Sharp) => ((meta.orientation ?? 1) > 1 ? image.rotate() : image);
  const files = new Map<string, string>();
  const to = (name: string) => {
    const file = path.join(temp, name);
    files.set(name, file);
    return file;
  };
  let bytes = 0;
  try {
    bytes = (await bounded(encode(upright(open()))).toFile(to(`${base}.${type.ext}`))).size;
    // The widest variant comes from the original; each narrower one from the one before it.
    const widths = [...PICTURE_WIDTHS].sort((a, b) => b - a);
    let from: string | Buffer = input;
    for (const [i, w] of widths.entries()) {
      const image = i === 0 ? upright(open()) : sharp(from, { animated });
      const out = await bounded(image.resize({ width: w, withoutEnlargement: true }).webp({ quality: 80, effort: 2 })).toBuffer();
      await fs.writeFile(to(`${base}-w${w}.webp`), out, { flag: 'wx', mode: 0o644 });
      from = out;
    }
  } catch (error) {
    if (/timeout/i.test(String((error as Error).message))) refuse(TOO_SLOW);
    refuse('图片已损坏，请换一张');
  }
  // Turned upright, a photo lying on its side is as high as it was wide.
  const turned = (meta.orientation ?? 1) >= 5;
  return { files, bytes, size: turned ? { width: height, height: width } : { width, height } };
}
