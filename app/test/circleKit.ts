/*
 * Builds posts, comments and replies with filled-in defaults, and wraps the tapping, typing and
 * toast checks of the circle tests. The three builders draw ids from one shared counter, so
 * generated ids keep rising across kinds and do not clash. Fields given by a test are spread last
 * and win over the defaults.
 */
import type { Comment, Post } from '@vesmo/contract';
import { settle, toastText, waitFor } from './mountApp';

/** Fixtures and small helpers of the circle tests. */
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
  // `to` is taken out first so that it does not end up as a field of the reply. Answering a
  // comment with user_id 201 gives user_id 201, while answering a reply takes its user_ids, the
  // one who wrote it.
  const { to = top, ...rest } = fields;
  return {
    id, up_id: to.id, user_ids: 300 + id, user_names: `回复者${id}`, srcs: '',
    user_id: to.user_ids ?? to.user_id, user_name: to.user_names ?? to.user_name, comm: `回复${id}`, addtime: 1_700_000_000, ...rest,
  };
}

export const byTestId = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
export const allByTestId = (root: ParentNode, id: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];

export async function tap(el: Element | null | undefined): Promise<void> {
  if (!(el instanceof HTMLElement)) throw new Error('Nothing to tap');
  el.click();
  await settle();
}

export function type(el: Element | null, value: string): void {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) throw new Error('No field to type into');
  el.value = value;
  // Setting `value` from script fires no event, so listeners would miss the text without this.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export async function toastShows(text: string): Promise<void> {
  await waitFor(() => toastText() === text);
}

/** A picture file as the picker hands it over. */
export function picture(name = 'p.jpg'): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type: 'image/jpeg' });
}
