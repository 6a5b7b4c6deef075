/*
 * Prints the serious and critical accessibility violations of the circle page, then of tabs 1 and
 * 3, from an app already answering at a fixed local address. It asserts nothing; the output is for
 * reading.
 */
import { launch, phone, topPage } from './lib.mjs';
import { accessibilityProblems } from './axe.mjs';
const BASE = 'http://127.0.0.1:18931';
const browser = await launch();
const { page } = await phone(browser);
await page.goto(BASE);
await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 15000 });
await page.locator('article.post-card').first().waitFor();
console.log('circle', await accessibilityProblems(page));
for (const tab of [1, 3]) {
  await page.locator(`[data-tab="${tab}"]`).click();
  // A fixed pause, since no particular page is awaited after the tab click; the check itself then
  // waits for running animations.
  await page.waitForTimeout(800);
  console.log('tab', tab, await accessibilityProblems(page));
}
await browser.close();
