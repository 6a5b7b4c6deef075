// Draws SVG pictures into PNG files with the system's Chromium (CHROMIUM_PATH or chromium on PATH).
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const IMAGE_DIR = path.resolve(import.meta.dirname, '../app/public/static/image');

/** `pictures` maps a path under app/public/static/image to the SVG text drawn there. */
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
    await page.locator('svg').screenshot({ path: target, omitBackground: true });
    console.log('wrote', file);
  }
  await browser.close();
}
