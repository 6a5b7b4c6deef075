import type { DataOf, Endpoint, Envelope, FieldsOf, ServerReply, UploadEndpoint } from '@vesmo/contract';
import { API_PREFIX, isNotLoggedIn } from '@vesmo/contract';
import { config, type UploadAddress } from './config';
import { useStore } from './store';
import { hideLoading, modal, toast } from '@/platform/ui';
import { navigateTo } from '@/platform/navigation';

/** A call that got no usable answer: no connection, a time-out, a status other than 200. */
export class TransportError extends Error {
  override name = 'TransportError';
}

type Fields = Record<string, unknown> | undefined;

export interface CallOptions {
  /**
   * The call's page shows nothing when it fails: a failed transport still rejects (the
   * operation ends) and hides the wait indicator, but tells the user nothing.
   */
  quiet?: boolean;
}

/**
 * The logged-in user's own id, known from the last own-record call (for `detailgo`), with the
 * token it was asked with: after a logout and another login it is not the new user's id.
 */
let own = { id: '', token: '' };
export function ownUserId(): string {
  return own.token !== '' && own.token === useStore().token ? own.id : '';
}

const OWN_RECORD: readonly string[] = ['Users/detail', 'users/detail'];

async function transport(url: string, init: RequestInit, quiet: boolean): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(config.requestTimeoutMs) });
  } catch (error) {
    throw failed(new TransportError(error instanceof Error ? error.message : String(error)), quiet);
  }
  if (response.status !== 200) throw failed(new TransportError(`HTTP ${response.status}`), quiet);
  return response.text();
}

/** The one treatment of a failed call: no wait indicator stays up, the user is told once (unless quiet). */
function failed(error: TransportError, quiet: boolean): TransportError {
  void hideLoading();
  if (!quiet) void toast('网络连接失败，请稍后再试');
  return error;
}

function decode<T>(body: string, quiet: boolean): ServerReply<T> {
  try {
    return JSON.parse(body) as ServerReply<T>;
  } catch {
    throw failed(new TransportError('The answer is not JSON'), quiet);
  }
}

function headers(json: boolean): Record<string, string> {
  const out: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {};
  const token = useStore().token;
  if (token) out.token = token;
  return out;
}

export const api = {
  /**
   * Calls an endpoint with flat fields; completes with the decoded answer on HTTP 200. The
   * contract types both: the fields the endpoint takes and the `data` it answers.
   */
  async post<P extends Endpoint>(path: P, fields?: FieldsOf<P>, opts: CallOptions = {}): Promise<ServerReply<DataOf<P>>> {
    const token = useStore().token;
    const quiet = opts.quiet ?? false;
    const body = await transport(config.baseUrl + API_PREFIX + path, {
      method: 'POST',
      headers: headers(true),
      body: JSON.stringify(fields ?? {}),
    }, quiet);
    const reply = decode<DataOf<P>>(body, quiet);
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
   * `path` is one of the contract's upload endpoints (answered as the contract declares) or an
   * upload control's address (answered with `src`).
   */
  async upload<P extends UploadEndpoint | UploadAddress>(
    path: P,
    fields: Fields,
    file: Blob,
    name = 'file',
    opts: CallOptions = {},
  ): Promise<ServerReply<P extends UploadEndpoint ? DataOf<P> : { src: string }>> {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields ?? {})) form.append(key, String(value));
    form.append(name, file, file instanceof File ? file.name : 'upload');
    const url = /^https?:\/\//.test(path) ? path : config.baseUrl + API_PREFIX + path;
    const quiet = opts.quiet ?? false;
    return decode(await transport(url, { method: 'POST', headers: headers(false), body: form }, quiet), quiet);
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
  /** A refusal shows nothing (the page's failure list says so). */
  silentRefusal?: boolean;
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
    if (!opts.silentRefusal) api.msg(opts.reasonFrom === 'msg' ? reply.msg : reply.data);
    return null;
  }
  return reply;
}

/**
 * The quiet form of `readReply`, for calls whose failure shows nothing: the data of a success,
 * else `fallback` ("404", a refusal), without a toast or a prompt.
 */
export function readQuiet<T, F>(reply: ServerReply<T>, fallback: F): T | F {
  if (isNotLoggedIn(reply) || !reply || typeof reply !== 'object' || reply.code === 500) return fallback;
  return reply.data;
}

/** `post` and `readReply` in one step, for the usual call. */
export async function call<P extends Endpoint>(path: P, fields?: FieldsOf<P>, opts?: ReadOptions): Promise<Envelope<DataOf<P>> | null> {
  return readReply(await api.post(path, fields), opts);
}

/**
 * `post` and `readQuiet` in one step, for a call whose failure shows nothing: a failed
 * transport rejects silently (the operation ends), any other failure yields `fallback`.
 */
export async function callQuiet<P extends Endpoint, F>(path: P, fields: FieldsOf<P> | undefined, fallback: F): Promise<DataOf<P> | F> {
  return readQuiet(await api.post(path, fields, { quiet: true }), fallback);
}
