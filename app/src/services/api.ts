import type { Endpoint, Envelope, ServerReply } from '@vesmo/contract';
import { API_PREFIX, isNotLoggedIn } from '@vesmo/contract';
import { config } from './config';
import { useStore } from './store';
import { hideLoading, modal, toast } from '@/platform/ui';
import { navigateTo } from '@/platform/navigation';

/** A call that got no usable answer: no connection, a time-out, a status other than 200. */
export class TransportError extends Error {
  override name = 'TransportError';
}

type Fields = Record<string, unknown> | undefined;

/**
 * The logged-in user's own id, known from the last own-record call (for `detailgo`), with the
 * token it was asked with: after a logout and another login it is not the new user's id.
 */
let own = { id: '', token: '' };
export function ownUserId(): string {
  return own.token !== '' && own.token === useStore().token ? own.id : '';
}

const OWN_RECORD: readonly string[] = ['Users/detail', 'users/detail'];

async function transport(url: string, init: RequestInit): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(config.requestTimeoutMs) });
  } catch (error) {
    throw failed(new TransportError(error instanceof Error ? error.message : String(error)));
  }
  if (response.status !== 200) throw failed(new TransportError(`HTTP ${response.status}`));
  return response.text();
}

/** The one treatment of a failed call: no wait indicator stays up, the user is told once. */
function failed(error: TransportError): TransportError {
  void hideLoading();
  void toast('网络连接失败，请稍后再试');
  return error;
}

function decode<T>(body: string): ServerReply<T> {
  try {
    return JSON.parse(body) as ServerReply<T>;
  } catch {
    throw failed(new TransportError('The answer is not JSON'));
  }
}

function headers(json: boolean): Record<string, string> {
  const out: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {};
  const token = useStore().token;
  if (token) out.token = token;
  return out;
}

export const api = {
  /** Calls an endpoint with flat fields; completes with the decoded answer on HTTP 200. */
  async post<T = unknown>(path: Endpoint, fields?: Fields): Promise<ServerReply<T>> {
    const token = useStore().token;
    const body = await transport(config.baseUrl + API_PREFIX + path, {
      method: 'POST',
      headers: headers(true),
      body: JSON.stringify(fields ?? {}),
    });
    const reply = decode<T>(body);
    if (OWN_RECORD.includes(path)) {
      if (isNotLoggedIn(reply)) own = { id: '', token: '' };
      else if (reply && reply.code !== 500) {
        const id = (reply.data as { user_id?: unknown } | null)?.user_id;
        if (id !== undefined && id !== null && id !== '') own = { id: String(id), token };
      }
    }
    return reply;
  },

  /**
   * Sends one file as a multipart form under `name` ("file" unless given), with `fields`.
   * `path` is an endpoint or a complete upload address.
   */
  async upload<T = unknown>(path: Endpoint | string, fields: Fields, file: Blob, name = 'file'): Promise<ServerReply<T>> {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields ?? {})) form.append(key, String(value));
    form.append(name, file, file instanceof File ? file.name : 'upload');
    const url = /^https?:\/\//.test(path) ? path : config.baseUrl + API_PREFIX + path;
    return decode<T>(await transport(url, { method: 'POST', headers: headers(false), body: form }));
  },

  /** A short toast; nothing for an empty text, 0 or false. */
  msg(text?: unknown, duration = 1500, mask = false, icon: 'none' | 'success' | 'fail' = 'none'): void {
    if (text === undefined || text === null || text === '' || text === 0 || text === false) return;
    void toast(String(text), { duration, mask, icon });
  },
};

export const LOGIN_PAGE = 'pages/login/login';

/** The standard answer to "404": ask, and open the login page on confirm. */
export async function loginPrompt(): Promise<boolean> {
  const go = await modal({ content: '您暂未登录，是否去登录？' });
  if (go) await navigateTo({ url: LOGIN_PAGE });
  return go;
}

export interface ReadOptions {
  /** What to do for "404" instead of the login prompt. */
  onGuest?: () => unknown;
  /** Show `msg` instead of `data` on a refusal. */
  reasonFrom?: 'data' | 'msg';
}

/**
 * Reads an answer in the one order: "404" → login prompt (or `onGuest`); code 500 → the
 * reason as a toast; else the envelope of the success. Null means the page stops here.
 */
export function readReply<T>(reply: ServerReply<T>, opts: ReadOptions = {}): Envelope<T> | null {
  if (isNotLoggedIn(reply)) {
    if (opts.onGuest) opts.onGuest();
    else void loginPrompt();
    return null;
  }
  if (reply.code === 500) {
    api.msg(opts.reasonFrom === 'msg' ? reply.msg : reply.data);
    return null;
  }
  return reply;
}

/** `post` and `readReply` in one step, for the usual call. */
export async function call<T = unknown>(path: Endpoint, fields?: Fields, opts?: ReadOptions): Promise<Envelope<T> | null> {
  return readReply(await api.post<T>(path, fields), opts);
}
