import { vi } from 'vitest';
import { settle, toastText, waitFor } from './mountApp';

/** Small helpers of the account page tests. */

/** Types into a field as a user does (the field fires 'input'). */
export function type(el: Element | null, value: string): void {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) throw new Error('No field to type into');
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export async function tap(el: Element | null): Promise<void> {
  if (!(el instanceof HTMLElement)) throw new Error('Nothing to tap');
  el.click();
  await settle();
}

export const byTestId = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** Waits until the toast shows `text`. */
export async function toastShows(text: string): Promise<void> {
  await waitFor(() => toastText() === text);
}

/** Whether a loading toast is on screen. */
export function loadingShown(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((t) => t.style.display !== 'none');
}

export function setUserAgent(ua: string): void {
  Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });
}
export const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';
export const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile';

/** A picture as the picker hands it over. */
export function picture(name = 'me.jpg'): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type: 'image/jpeg' });
}

/** Lets the fake clock run, then the answers and renders settle. */
export async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}
