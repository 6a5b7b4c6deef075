import { vi } from 'vitest';
import type { Comment, Post } from '@vesmo/contract';
import { settle, toastText, waitFor } from './mountApp';

/** The small helpers and fixtures of the page tests: taps, typing, finders, toasts, pictures. */

/** Types into a field as a user does (the field fires 'input'). */
export function type(el: Element | null, value: string): void {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) throw new Error('No field to type into');
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export async function tap(el: Element | null | undefined): Promise<void> {
  if (!(el instanceof HTMLElement)) throw new Error('Nothing to tap');
  el.click();
  await settle();
}

export const byTestId = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
export const allByTestId = (root: ParentNode, id: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];

/** Waits until the toast shows `text`. */
export async function toastShows(text: string): Promise<void> {
  await waitFor(() => toastText() === text);
}

/** Whether a loading toast is on screen. */
export function loadingShown(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((t) => t.style.display !== 'none');
}

/** Lets the fake clock run, then the answers and renders settle. */
export async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export function setUserAgent(ua: string): void {
  Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });
}
export const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';
export const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile';

/** Hands `files` to the page's upload control as its picker would. */
export async function pickPictures(page: ParentNode, files: File[]): Promise<void> {
  const input = page.querySelector<HTMLInputElement>('.van-uploader__input')!;
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
  await settle();
}

/** A picture file as the picker hands it over. */
export function picture(name = 'p.jpg'): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type: 'image/jpeg' });
}

// Fixtures: a post, a comment and a reply with fresh ids.
let seq = 0;

export function post(fields: Partial<Post> = {}): Post {
  const id = ++seq;
  return {
    id, user_id: 100 + id, user_name: `作者${id}`, src: `/a/${id}.png`, is_business: 0, grade: 2, heat: 30,
    gmt_create_time: Math.floor(Date.now() / 1000) - 120, province: '浙江省', comm: `动态${id}`, swiper: [],
    type: 0, thumbs_up_length: 0, thumbs_up: [], comm_length: 0, ...fields,
  };
}

export function comment(fields: Partial<Comment> = {}): Comment {
  const id = ++seq;
  return { id, up_id: -1, user_id: 200 + id, user_name: `评论者${id}`, src: '', comm: `评论${id}`, addtime: 1_700_000_000, sums: 0, ...fields };
}

/** A reply in the thread of `top`, answering `to` (the comment itself unless given). */
export function reply(top: Comment, fields: Partial<Comment> & { to?: Comment } = {}): Comment {
  const id = ++seq;
  const { to = top, ...rest } = fields;
  return {
    id, up_id: to.id, user_ids: 300 + id, user_names: `回复者${id}`, srcs: '',
    user_id: to.user_ids ?? to.user_id, user_name: to.user_names ?? to.user_name, comm: `回复${id}`, addtime: 1_700_000_000, ...rest,
  };
}
