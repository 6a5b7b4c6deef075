import { reactive } from 'vue';
import { sameValue, type Comment, type Liker, type Post } from '@vesmo/contract';
import { api, call } from '@/services/api';
import { isTopLevel } from '@/components/post/hosts';

/**
 * The comment thread, like records and comment input of one hosting page (the feed, a home
 * page, the reply detail). One call per page:
 *
 *   const thread = usePostThread({ guestCheck: true, onCommented: () => reload() });
 *   thread.openComments(post)      // the comment button
 *   thread.openLikers(post)        // the like summary
 *   <PostThreadLayers :thread="thread" :host="POST_HOSTS.circle" />
 *
 * State: the post whose comments are open, its top-level comments (each with `commucom`, the
 * replies loaded or added here, and `showcomm`), the text typed (kept until a submit
 * succeeds), the target answered and the input's placeholder, the current thread, and which
 * of the comment popup, the input layer and the like records is open.
 */
export interface ThreadOptions {
  /** "404" when opening the comments shows the login prompt and opens nothing. */
  guestCheck: boolean;
  /** The host's reload after a comment or reply was posted; started, not awaited. */
  onCommented: () => unknown;
}

export type CommentTarget = Post | Comment;

export function usePostThread(options: ThreadOptions) {
  const state = reactive({
    post: null as Post | null,
    comments: [] as Comment[],
    text: '',
    target: null as CommentTarget | null,
    placeholder: '',
    /** Index of the current thread in `comments`, -1 for none. */
    current: -1,
    commentsOpen: false,
    inputOpen: false,
    likersOpen: false,
    likers: [] as Liker[],
    sending: false,
  });

  function withThreadFields(list: readonly Comment[]): Comment[] {
    return list.map((c) => ({ ...c, commucom: [], showcomm: false }));
  }

  /**
   * Loads the post's comments (dropping the threads loaded before) and, unless `inline`,
   * opens the comment popup.
   */
  async function openComments(post: Post, opts: { inline?: boolean } = {}): Promise<void> {
    // Without the guest check a guest still sees the popup, with no comments in it.
    let guest = false;
    const list = await call('Usersnews/commlists', { news_id: post.id }, options.guestCheck ? {} : { onGuest: () => (guest = true) });
    if (list === null && !guest) return;
    state.post = post;
    state.comments = withThreadFields(list ?? []);
    state.current = -1;
    if (!opts.inline) state.commentsOpen = true;
  }

  /** Keeps the shown post up to date after the host reloaded it (the reply detail's card). */
  function setPost(post: Post | null): void {
    state.post = post;
  }

  function openInput(target: CommentTarget, name: string): void {
    state.target = target;
    state.placeholder = `回复 ${name ?? ''}`;
    state.inputOpen = true;
  }

  /** The bottom bar: a new comment on the post. The current thread stays as it was. */
  function aimAtPost(): void {
    if (state.post) openInput(state.post, state.post.user_name);
  }

  /** A tap on a top-level row or a reply row of thread `thread`. */
  function aimAt(target: Comment, thread: number): void {
    state.current = thread;
    openInput(target, isTopLevel(target) ? target.user_name : (target.user_names ?? ''));
  }

  /** "展开 N 条回复": loads the replies of thread `thread` and opens it. */
  async function expand(thread: number): Promise<void> {
    const top = state.comments[thread];
    if (!top) return;
    const replies = await call('Usersnews/commdetail', { id: top.id });
    if (!replies) return;
    state.current = thread;
    top.showcomm = true;
    top.commucom = replies.arr;
  }

  async function submit(): Promise<void> {
    if (state.sending) return;
    const text = state.text;
    if (text.trim() === '') {
      api.msg('请发布您的想法');
      return;
    }
    const post = state.post;
    if (!post) return;
    const target = state.target;
    const upId = target && 'up_id' in target ? target.id : -1;
    state.sending = true;
    let created: Comment | null;
    try {
      created = await call('Usersnews/Usersnewscomm', { news_id: post.id, up_id: upId, comm: text });
      if (!created) return;
    } finally {
      state.sending = false;
    }
    void Promise.resolve()
      .then(options.onCommented)
      .catch(() => {
        /* the reload's own failure was reported by the api */
      });
    if (sameValue(created.up_id, -1)) {
      state.comments.unshift({ ...created, commucom: [], showcomm: false, sums: 0 });
      if (state.current >= 0) state.current += 1;
    } else {
      const thread = state.comments[state.current];
      if (thread) {
        thread.showcomm = true;
        thread.commucom = [created, ...(thread.commucom ?? [])];
      }
    }
    state.text = '';
    state.inputOpen = false;
  }

  async function openLikers(post: Post): Promise<void> {
    const likers = await call('Newsall/uplists', { news_id: post.id });
    if (!likers) return;
    state.likers = likers;
    state.likersOpen = true;
  }

  return { state, openComments, setPost, aimAtPost, aimAt, expand, submit, openLikers };
}

export type PostThread = ReturnType<typeof usePostThread>;

/**
 * The like thumb: the server likes or takes the like back; its text is shown and the host
 * reloads its posts. `onGuest` replaces the login prompt for "404"; `quiet`: a failed transport
 * tells the user nothing.
 */
export async function likePost(post: Post, host: { reload: () => unknown; onGuest?: () => unknown; quiet?: boolean }): Promise<void> {
  const said = await call('Usersnews/addup', { id: post.id }, { quiet: host.quiet ?? false, onGuest: host.onGuest });
  if (said === null) return;
  api.msg(said);
  await host.reload();
}
