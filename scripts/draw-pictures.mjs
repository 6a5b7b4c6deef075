// Draws SVG pictures into PNG or WebP files with the system's Chromium (CHROMIUM_PATH or chromium on PATH).
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const IMAGE_DIR = path.resolve(import.meta.dirname, '../app/public/static/image');

/** WebP quality of the drawn pictures: flat colours and text stay clean at 0.85. */
const WEBP_QUALITY = 0.85;

/**
 * `pictures` maps a path under app/public/static/image to the SVG text drawn there. A `.webp`
 * path is drawn on a canvas at the SVG's width and height and encoded by the browser.
 */
export async function drawPictures(pictures) {
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const page = await browser.newPage();
  for (const [file, svg] of Object.entries(pictures)) {
    const target = path.join(IMAGE_DIR, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/);
    await page.setViewportSize({ width: Number(w), height: Number(h) });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    if (file.endsWith('.webp')) {
      const data = await page.evaluate(
        async ({ svg, quality }) => {
          const img = new Image();
          img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext('2d').drawImage(img, 0, 0);
          return canvas.toDataURL('image/webp', quality);
        },
        { svg, quality: WEBP_QUALITY },
      );
      if (!data.startsWith('data:image/webp;base64,')) throw new Error(`${file}: this Chromium cannot encode WebP`);
      fs.writeFileSync(target, Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'));
    } else {
      await page.locator('svg').screenshot({ path: target, omitBackground: true });
    }
    console.log('wrote', file);
  }
  await browser.close();
}
