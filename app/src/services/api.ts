import type { AnswerShape, DataOf, Endpoint, FieldsOf, ServerReply, UploadEndpoint, WorkChallenge } from '@vesmo/contract';
import { API_PREFIX, isNotLoggedIn } from '@vesmo/contract';
import { config, type UploadAddress } from './config';
import { useStore } from './store';
import { hideLoading, modal, toast } from '@/platform/ui';
import { activeNavigator, navigateTo, type PageInstance } from '@/platform/navigation';
import { holdAnswer, takeAnswer } from './held';

/** A call that got no usable answer: no connection, a time-out, a status other than 200. */
export class TransportError extends Error {
  override name = 'TransportError';
}

type Fields = Record<string, unknown> | undefined;

interface TransportOptions {
  /** A failed transport still rejects and hides the wait indicator, but tells the user nothing. */
  quiet?: boolean;
  /** Takes the answer asked for ahead (`askAhead`) when one is held for these fields and this login. */
  held?: boolean;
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

function send(path: Endpoint, fields: unknown, quiet: boolean): Promise<string> {
  return transport(config.baseUrl + API_PREFIX + path, { method: 'POST', headers: headers(true), body: JSON.stringify(fields ?? {}) }, quiet);
}

/**
 * Asks now, for a page that will ask the same later with `held` (see services/held.ts): its
 * answer is held for `uses` such calls. Answers the data of a success as `call` shapes it, for
 * what is to be asked after it; anything else is null and tells nobody.
 */
export async function askAhead<P extends Endpoint>(path: P, fields: FieldsOf<P>, uses = 1): Promise<DataOf<P> | null> {
  const body = send(path, fields, true);
  holdAnswer(path, fields, useStore().token, body, uses);
  try {
    const reply = JSON.parse(await body) as ServerReply<DataOf<P>>;
    // Only a success is read here; the page taking the held answer reads refusals and "404" itself.
    return typeof reply === 'object' && reply?.code === 200 ? (asAnswered(ANSWER_SHAPES[path], reply.data) as DataOf<P>) : null;
  } catch {
    return null;
  }
}

/** The transport operations; pages call through `call`, which reads the answer. */
export const api = {
  /**
   * Calls an endpoint with flat fields; completes with the decoded answer on HTTP 200. The
   * contract types both: the fields the endpoint takes and the `data` it answers.
   */
  async post<P extends Endpoint>(path: P, fields?: FieldsOf<P>, opts: TransportOptions = {}): Promise<ServerReply<DataOf<P>>> {
    const token = useStore().token;
    const quiet = opts.quiet ?? false;
    const ask = () => send(path, fields, quiet);
    const early = opts.held ? takeAnswer(path, fields, token) : null;
    // An ask ahead that failed leaves the page's own call to go out as it would have.
    const body = early ? await early.catch(ask) : await ask();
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
    opts: TransportOptions = {},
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

/**
 * The standard answer to "404": ask, and open the login page on confirm. With `owner`, the
 * prompt belongs to that page (see `modal`): once it is gone, nothing is asked.
 */
export async function loginPrompt(owner?: PageInstance): Promise<boolean> {
  const go = await modal({ content: '您暂未登录，是否去登录？' }, owner);
  if (go) await navigateTo({ url: LOGIN_PAGE });
  return go;
}

export interface CallOptions {
  /** A failed transport tells the user nothing (the call still rejects and hides the wait indicator). */
  quiet?: boolean;
  /** How a refusal (`code` 500) shows: its `data` (the default), its `msg`, or nothing. */
  refusal?: 'data' | 'msg' | 'none';
  /** What "404" does instead of the login prompt (a no-op for a call that shows nothing). */
  onGuest?: () => unknown;
  /** Takes an answer asked for ahead of this page's first load, when one is held for it. */
  held?: boolean;
  /** Sends this file as a multipart upload, under `fileField` ("file" unless given). */
  file?: Blob;
  fileField?: string;
  /** Solves the proof-of-work challenge a refusal may carry; the call then goes once more with the answer as `altcha`. */
  challenge?: (asked: WorkChallenge) => Promise<string | null>;
}

/** A call whose failure shows nothing at all: no toast, no prompt; the data or null. */
export const SILENT = { quiet: true, refusal: 'none', onGuest: () => undefined } as const satisfies CallOptions;

type CallPath = Endpoint | UploadAddress;
type CallFields<P extends CallPath> = P extends Endpoint ? FieldsOf<P> : Record<string, never>;
export type CallData<P extends CallPath> = P extends Endpoint ? DataOf<P> : { src: string };

/**
 * Calls an endpoint and reads the answer in the one order: "404" → the login prompt (or
 * `onGuest`; the prompt never shows once the page that made the call is gone); code 500 → the reason as a toast (as `refusal` says); else the answer's `data`,
 * with the lists the contract declares made lists. Null means the page stops here; a failed
 * transport rejects (told unless `quiet`), so the code after the call does not run.
 */
export async function call<P extends CallPath>(path: P, fields?: CallFields<P>, options: CallOptions = {}): Promise<CallData<P> | null> {
  const quiet = options.quiet ?? false;
  // The page on screen when the call starts asked for it: its login prompt is that page's.
  const asker = activeNavigator()?.current();
  const reply: ServerReply<unknown> = options.file
    ? await api.upload(path as UploadEndpoint | UploadAddress, fields, options.file, options.fileField, { quiet })
    : await api.post(path as Endpoint, fields as FieldsOf<Endpoint>, { quiet, held: options.held });
  if (isNotLoggedIn(reply)) {
    if (options.onGuest) options.onGuest();
    else void loginPrompt(asker);
    return null;
  }
  if (!reply || typeof reply !== 'object') return null;
  if (reply.code === 500) {
    if (reply.challenge && options.challenge) {
      const altcha = await options.challenge(reply.challenge);
      return altcha === null ? null : call(path, { ...fields, altcha } as CallFields<P>, { ...options, challenge: undefined });
    }
    const refusal = options.refusal ?? 'data';
    if (refusal !== 'none') api.msg(refusal === 'msg' ? reply.msg : reply.data);
    return null;
  }
  return asAnswered(ANSWER_SHAPES[path as Endpoint], reply.data) as CallData<P>;
}

/** What the contract says of each answer's shape, carried by the build (see vite.config.ts). */
const ANSWER_SHAPES: Partial<Record<Endpoint, AnswerShape>> = __ANSWER_SHAPES__;

/** The data of a success as the contract shapes it: a list stays a list, a text a text. */
export function asAnswered(shape: AnswerShape | undefined, data: unknown): unknown {
  if (shape === undefined) return data;
  if (shape === 'list') return Array.isArray(data) ? data : [];
  if (shape === 'text') return typeof data === 'string' ? data : data === null || data === undefined ? '' : String(data);
  if (shape.list) return Array.isArray(data) ? data.map((item) => asAnswered(shape.list, item)) : [];
  if (!shape.fields || !data || typeof data !== 'object' || Array.isArray(data)) return data;
  const record = { ...(data as Record<string, unknown>) };
  for (const [key, field] of Object.entries(shape.fields)) record[key] = asAnswered(field, record[key]);
  return record;
}
