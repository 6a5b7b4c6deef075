/*
 * Compares the memory that single sharp operations need, one named step per process, so that each
 * peak belongs to that step alone. A run that finds no source picture in /tmp only writes it and
 * exits. Later runs repeat the step 40 times over C loops and print memory before and after.
 */
import fs from 'node:fs'; import crypto from 'node:crypto';
import sharp from 'sharp';
// Without the cache, repeated work on the same file is done afresh; one libvips thread per picture
// leaves C to set the parallelism.
sharp.cache(false); sharp.concurrency(1);
const mem = () => { const s = fs.readFileSync('/proc/self/status','utf8'); const kb = (k:string)=>Number(s.match(new RegExp(k+':\\s+(\\d+)'))![1])/1024; return `rss ${kb('VmRSS').toFixed(0)} hwm ${kb('VmHWM').toFixed(0)}`; };
const step = process.argv[2]; const C = Number(process.argv[3] ?? 4); const N = 40;
const side = 2900;
if (!fs.existsSync('/tmp/probe-in.jpg')) { const bytes = await sharp(crypto.randomBytes(side*side*3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
fs.writeFileSync('/tmp/probe-in.jpg', bytes); process.exit(0); }
/**
 * The source has 2900 × 2900 = 8,410,000 pixels, within this limit.
 */
const o = { limitInputPixels: 16777216, failOn: 'warning' as const, sequentialRead: true };
const steps: Record<string, () => Promise<unknown>> = {
  noopt: () => sharp('/tmp/probe-in.jpg', o).jpeg({ quality: 85, optimiseCoding: false }).toFile('/tmp/probe-out.jpg'),
  noopt2: () => sharp('/tmp/probe-in.jpg', o).jpeg({ quality: 85, optimiseCoding: false, chromaSubsampling: '4:2:0' }).toFile('/tmp/probe-out2.jpg'),
  // No encoder runs here, so comparing it with resize shows what WebP encoding adds.
  resizeRaw: () => sharp('/tmp/probe-in.jpg', o).resize({ width: 960, withoutEnlargement: true }).raw().toBuffer(),
  resizeE0: () => sharp('/tmp/probe-in.jpg', o).resize({ width: 960, withoutEnlargement: true }).webp({ quality: 80, effort: 0 }).toBuffer(),
  resizeE2: () => sharp('/tmp/probe-in.jpg', o).resize({ width: 960, withoutEnlargement: true }).webp({ quality: 80, effort: 2 }).toBuffer(),
  meta: () => sharp('/tmp/probe-in.jpg', o).metadata(),
  reencode: () => sharp('/tmp/probe-in.jpg', o).jpeg({ quality: 85 }).toFile('/tmp/probe-out.jpg'),
  reencodeBuf: () => sharp('/tmp/probe-in.jpg', o).jpeg({ quality: 85 }).toBuffer(),
  resize: () => sharp('/tmp/probe-in.jpg', o).resize({ width: 960, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer(),
  resizeJpg: () => sharp('/tmp/probe-in.jpg', o).resize({ width: 960, withoutEnlargement: true }).jpeg().toBuffer(),
};
console.log(step, 'start', mem());
let next = 0;
// The step must be a key of steps, or the call throws.
await Promise.all(Array.from({ length: C }, async () => { while (next++ < N) await steps[step](); }));
console.log(step, 'end', mem());
