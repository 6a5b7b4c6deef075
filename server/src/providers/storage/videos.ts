import fs from 'node:fs/promises';
import path from 'node:path';
import { refuse } from '../../http/reply.ts';
import { sizeOf, type Source, type Sniffed, type StorageServices, type Written } from './files.ts';

/**
 * Reading a video's container without decoding it: the file must be whole (its boxes or
 * elements add up to its size), and the duration is read where the container states it.
 * Answers seconds, null when the container does not say (a recorder's WebM), or 'broken'.
 */
export type Duration = number | null | 'broken';

interface Bytes {
  size: number;
  read(offset: number, length: number): Promise<Buffer>;
}

async function withBytes<T>(source: Source, use: (b: Bytes) => Promise<T>): Promise<T> {
  if ('bytes' in source) {
    const all = source.bytes;
    return use({ size: all.length, read: async (o, l) => all.subarray(o, Math.min(all.length, o + l)) });
  }
  const handle = await fs.open(source.file, 'r');
  try {
    return await use({
      size: source.size,
      async read(offset, length) {
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, source.size - offset)));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        return buffer.subarray(0, bytesRead);
      },
    });
  } finally {
    await handle.close();
  }
}

export function videoDuration(source: Source, ext: 'mp4' | 'webm'): Promise<Duration> {
  return withBytes(source, (b) => (ext === 'mp4' ? mp4Duration(b) : webmDuration(b)));
}

/** Box headers of one level from `start` to `end`: type, where its content starts, where it ends. */
async function boxes(b: Bytes, start: number, end: number): Promise<{ type: string; body: number; end: number }[] | null> {
  const out: { type: string; body: number; end: number }[] = [];
  let at = start;
  while (at < end) {
    if (end - at < 8) return null;
    const head = await b.read(at, 16);
    let size = head.readUInt32BE(0);
    const type = head.subarray(4, 8).toString('latin1');
    let body = at + 8;
    if (size === 1) {
      if (head.length < 16) return null;
      size = Number(head.readBigUInt64BE(8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at; // to the end of the file
    }
    if (!/^[\x20-\x7e]{4}$/.test(type)) return null; // not a box: padding or something appended
    if (size < body - at || at + size > end) return null; // cut, or a size that lies
    out.push({ type, body, end: at + size });
    at += size;
    if (out.length > 10_000) return null;
  }
  return out;
}

async function mp4Duration(b: Bytes): Promise<Duration> {
  const top = await boxes(b, 0, b.size);
  if (!top || top[0]?.type !== 'ftyp') return 'broken';
  const moov = top.find((x) => x.type === 'moov');
  if (!moov) return 'broken';
  const inner = await boxes(b, moov.body, moov.end);
  const mvhd = inner?.find((x) => x.type === 'mvhd');
  if (!mvhd) return 'broken';
  const h = await b.read(mvhd.body, 32);
  const version = h[0];
  if (version === 1 ? h.length < 32 : h.length < 20) return 'broken';
  const timescale = version === 1 ? h.readUInt32BE(20) : h.readUInt32BE(12);
  const duration = version === 1 ? Number(h.readBigUInt64BE(24)) : h.readUInt32BE(16);
  if (timescale === 0) return 'broken';
  // All ones: "not known" (a fragmented file states it per fragment).
  if ((version === 1 && duration === Number(0xffffffffffffffffn)) || (version === 0 && duration === 0xffffffff)) return null;
  return duration / timescale;
}

/** An EBML variable-length number: its length in bytes and value (the marker bit dropped for sizes). */
function vint(buf: Buffer, at: number, keepMarker: boolean): { length: number; value: number; unknown: boolean } | null {
  const first = buf[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i];
    if (buf[at + i] !== 0xff) allOnes = false;
  }
  return { length, value, unknown: !keepMarker && allOnes };
}

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const CLUSTER = 0x1f43b675;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;

async function webmDuration(b: Bytes): Promise<Duration> {
  const head = await b.read(0, 64 * 1024);
  const element = (at: number) => {
    const id = vint(head, at, true);
    if (!id) return null;
    const size = vint(head, at + id.length, false);
    if (!size) return null;
    return { id: id.value, body: at + id.length + size.length, size: size.value, unknown: size.unknown };
  };
  const ebml = element(0);
  if (!ebml || ebml.id !== EBML || ebml.unknown) return 'broken';
  const segment = element(ebml.body + ebml.size);
  if (!segment || segment.id !== SEGMENT) return 'broken';
  if (!segment.unknown && segment.body + segment.size !== b.size) return 'broken';
  let at = segment.body;
  while (at < head.length) {
    const child = element(at);
    if (!child || child.unknown || child.id === CLUSTER) return null;
    if (child.id === INFO) {
      let scale = 1_000_000;
      let duration: number | null = null;
      let i = child.body;
      const end = Math.min(child.body + child.size, head.length);
      while (i < end) {
        const e = element(i);
        if (!e || e.unknown) return 'broken';
        const v = head.subarray(e.body, e.body + e.size);
        if (e.id === TIMECODE_SCALE && e.size >= 1 && e.size <= 6) scale = v.readUIntBE(0, e.size);
        if (e.id === DURATION) duration = e.size === 4 ? v.readFloatBE(0) : e.size === 8 ? v.readDoubleBE(0) : null;
        i = e.body + e.size;
      }
      return duration === null || !Number.isFinite(duration) ? null : (duration * scale) / 1e9;
    }
    at = child.body + child.size;
  }
  return null;
}

/** Checks a video by its container: complete, within the size and (where it says) duration caps. */
export async function writeVideo(services: Pick<StorageServices, 'settings'>, source: Source, type: Sniffed, base: string, temp: string): Promise<Written> {
  const { settings } = services;
  if (sizeOf(source) > settings.videoMaxBytes) refuse('视频太大了');
  const duration = await videoDuration(source, type.ext as 'mp4' | 'webm');
  if (duration === 'broken') refuse('视频已损坏，请换一个');
  if (duration !== null && duration > settings.videoMaxSeconds) refuse(`视频不能超过${settings.videoMaxSeconds}秒`);
  const name = `${base}.${type.ext}`;
  const to = path.join(temp, name);
  if ('bytes' in source) await fs.writeFile(to, source.bytes, { flag: 'wx', mode: 0o644 });
  else await fs.rename(source.file, to);
  return { files: new Map([[name, to]]), bytes: sizeOf(source) };
}
