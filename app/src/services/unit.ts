import { call, loginPrompt, ownUserId, type CallOptions } from './api';
import { config } from './config';
import { useStore } from './store';
import { bindclient, ws } from './socket';
import { navigateTo, showUnreadDot, hideUnreadDot } from '@/platform/navigation';

/** Utility operations every page can reach. */
export const unit = {
  /** Opens a user's home page: the own one (with editing) for the logged-in user. */
  detailgo(userId: unknown): void {
    const id = String(userId ?? '');
    if (!id) return;
    const own = id === ownUserId();
    void navigateTo({ url: `${own ? 'pages/circle/businessdetail' : 'pages/circle/userdetail'}?id=${encodeURIComponent(id)}` });
  },

  /** Opens a page that needs a login; a guest gets the login prompt instead. */
  ifloginout(url: string): void {
    if (useStore().token) void navigateTo({ url });
    else void loginPrompt();
  },

  /**
   * Starts the services of a logged-in user: opens the socket (each connection it opens, after
   * a drop too, is tied to the user on its "init"), and notices that arrive while no page
   * listens light the dot. A page listening on a connection that was already there keeps
   * listening (a return to the foreground runs this again while the messages tab or a chat
   * listens).
   */
  comon(): void {
    ws.setBaseHandler(() => showUnreadDot());
    ws.connect();
  },

  /** Whether unread messages wait (1 = yes); shows nothing for a guest or a refusal. */
  msgcheck() {
    return call('Unit/msgcheck', {}, { refusal: 'none', onGuest: () => {} });
  },

  /** The conversation list; having looked at it clears the unread dot. */
  async msglist(opts?: CallOptions) {
    const list = await call('Unit/msglist', {}, opts);
    hideUnreadDot();
    return list;
  },

  bindclient,

  /** A compressed copy of a picture, for sending in a chat. */
  async compress(file: Blob): Promise<Blob> {
    // Loaded on first use: the chat is the only caller, and the first screen does without it.
    const { compressImage } = await import('@/platform/media');
    return compressImage(file);
  },

  /**
   * The update check (below, iOS's); a guest gets it too, so "404" shows nothing. `held`: the
   * start-up's check, which the page asked as it was parsed (index.html).
   */
  getupdate(opts: { held?: boolean } = {}) {
    return call('Unit/getupdate', { version: config.version }, { onGuest: () => {}, held: opts.held });
  },

  getupdateios(opts: { held?: boolean } = {}) {
    return call('Unit/getupdateios', { version: config.version }, { onGuest: () => {}, held: opts.held });
  },
};
