/*
 * Calls setClipboardData with a stubbed clipboard in a window marked as secure, then prints the
 * result and, 300 ms later, the page's markup.
 */
import { it } from 'vitest';
import { setClipboardData } from '@/platform/clipboard';
import { settle } from './mountApp';
it('probe1', async () => {
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => {} }, configurable: true });
  console.log(await setClipboardData({ data: 'x' }));
  await settle();
  await new Promise(r => setTimeout(r, 300));
  console.log(document.body.innerHTML);
});
