/*
 * Measures this process's resident memory while C loops pass N copies of one noise picture through
 * writePicture. The first run for a format only makes the picture in /tmp and exits; the next run
 * prints memory before and after the work.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path'; import crypto from 'node:crypto';
import sharp from 'sharp';
import { writePicture } from './src/providers/storage/pictures.ts';
import { readSettings } from './src/settings.ts';
const mem = () => { const s = fs.readFileSync('/proc/self/status','utf8'); const kb = (k:string)=>Number(s.match(new RegExp(k+':\\s+(\\d+)'))![1])/1024; return `rss ${kb('VmRSS').toFixed(0)} hwm ${kb('VmHWM').toFixed(0)}`; };
const fmt = process.argv[2] ?? 'jpeg'; const C = Number(process.argv[3] ?? 4); const N = Number(process.argv[4] ?? 40);
const side = fmt === 'jpeg' ? 2900 : 1550;
const cached = `/tmp/probe-src.${fmt}`;
// Made in a run of its own because VmHWM never falls within a process: the encoder's peak would
// hide the one being measured.
if (!fs.existsSync(cached)) { const img = sharp(crypto.randomBytes(side*side*3), { raw: { width: side, height: side, channels: 3 } }); fs.writeFileSync(cached, fmt === 'jpeg' ? await img.jpeg({ quality: 92 }).toBuffer() : await img.png().toBuffer()); process.exit(0); }
const bytes = fs.readFileSync(cached);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
const src = path.join(dir, 'in'); fs.writeFileSync(src, bytes);
const settings = readSettings({});
console.log(fmt, bytes.length, 'start', mem());
let next = 0;
// The loops share next, and no await parts the check from next++, so no index is taken twice.
await Promise.all(Array.from({ length: C }, async () => { while (next < N) { const i = next++; const t = path.join(dir, String(i)); fs.mkdirSync(t); await writePicture({ settings }, { file: src, size: bytes.length }, { ext: fmt === 'jpeg' ? 'jpg' : 'png', mime: '', video: false }, 'x', t); fs.rmSync(t, { recursive: true }); } }));
console.log('end', mem());
fs.rmSync(dir, { recursive: true });
