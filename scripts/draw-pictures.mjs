// Draws SVG pictures with the system's Chromium (CHROMIUM_PATH or chromium on PATH) and encodes
// them with sharp into PNG or WebP files.
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const IMAGE_DIR = path.resolve(import.meta.dirname, '../app/public/static/image');

/**
 * PNGs become palette PNGs. Without dithering the flat colours and soft gradients of the
 * drawings quantise into bands a step apart, which deflate packs far better than the noise that
 * dithering (Chromium's in its gradients, or the quantiser's) leaves.
 */
const PNG = { palette: true, quality: 99, dither: 0, effort: 10, compressionLevel: 9 };
/** WebP is lossless unless the lossy copy is smaller (gradients); flat colours and text stay clean at 85. */
const WEBP_LOSSY = { quality: 85, effort: 6, smartSubsample: true };
const WEBP_LOSSLESS = { lossless: true, effort: 6 };

async function encode(file, drawn) {
  if (file.endsWith('.png')) return sharp(drawn).png(PNG).toBuffer();
  if (!file.endsWith('.webp')) throw new Error(`${file}: only .png and .webp pictures are drawn`);
  const [lossless, lossy] = await Promise.all([sharp(drawn).webp(WEBP_LOSSLESS).toBuffer(), sharp(drawn).webp(WEBP_LOSSY).toBuffer()]);
  return lossy.length < lossless.length ? lossy : lossless;
}

/**
 * `pictures` maps a path under app/public/static/image to the SVG text drawn there, at the SVG's
 * width and height in pixels. Drawing and encoding give the same bytes each run, and a file that
 * already holds them is left alone, so a rerun changes only the pictures whose drawing changed.
 */
export async function drawPictures(pictures) {
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const page = await browser.newPage();
  try {
    for (const [file, svg] of Object.entries(pictures)) {
      const target = path.join(IMAGE_DIR, file);
      const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/);
      await page.setViewportSize({ width: Number(w), height: Number(h) });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const bytes = await encode(file, await page.locator('svg').screenshot({ omitBackground: true }));
      if (fs.existsSync(target) && fs.readFileSync(target).equals(bytes)) continue;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, bytes);
      console.log('wrote', file, `${w}×${h}`, `${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}
