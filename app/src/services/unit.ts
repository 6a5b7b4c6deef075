import { call, loginPrompt, ownUserId, SILENT, type CallOptions } from './api';
import { config } from './config';
import { useStore } from './store';
import { ws } from './socket';
import { isChange, parseFrame } from './ws';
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
   * Starts the services of a logged-in user: opens the socket, and every connection it opens
   * (after a drop too) is tied to the user on its "init", so notices arrive and light the dot
   * until a page installs its own frame handler. A connection that was already there keeps
   * the handler a page set on it (a return to the foreground runs this again while the
   * messages tab or a chat listens).
   */
  comon(): void {
    ws.setBaseHandler((text) => {
      const frame = parseFrame(text);
      if (frame?.type === 'init') void unit.bindclient(String(frame.client_id ?? '')).catch(() => {});
      else if (isChange(frame)) showUnreadDot();
    });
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

  /** Ties the socket connection to the user; like the socket's own retries, it shows nothing. */
  bindclient(clientId: string) {
    return call('Unit/bindclient', { client_id: clientId }, SILENT);
  },

  /** A compressed copy of a picture, for sending in a chat. */
  async compress(file: Blob): Promise<Blob> {
    // Loaded on first use: the chat is the only caller, and the first screen does without it.
    const { compressImage } = await import('@/platform/media');
    return compressImage(file);
  },

  /** The update check (below, iOS's); a guest gets it too, so "404" shows nothing. */
  getupdate() {
    return call('Unit/getupdate', { version: config.version }, { onGuest: () => {} });
  },

  getupdateios() {
    return call('Unit/getupdateios', { version: config.version }, { onGuest: () => {} });
  },
};
