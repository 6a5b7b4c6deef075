import { vi } from 'vitest';
import type { Endpoint, FieldsOf, UPLOAD_PATHS } from '@vesmo/contract';

/**
 * A scripted server behind `fetch`: a test says what each endpoint answers and reads back
 * every call. Unscripted endpoints answer { code: 200, data: null }. Paths and the fields of
 * the calls are typed by the contract: a misspelt path or field in a test fails the type check.
 */

/**
 * An endpoint of the contract, an upload control's address (its path without /api/), or a
 * file outside the API (beginning with "/", as an update package).
 */
export type FakePath = Endpoint | UploadPath | `/${string}`;
type UploadPath = (typeof UPLOAD_PATHS)[keyof typeof UPLOAD_PATHS] extends `/api/${infer P}` ? P : never;

/** The fields of a call as the client sent them (an upload's form fields as texts). */
export type SentFields<P extends FakePath> = P extends Endpoint ? Partial<FieldsOf<P>> : Record<string, string>;

export interface RecordedCall<P extends FakePath = FakePath> {
  path: P;
  body: SentFields<P>;
  token: string | null;
  /** For uploads: the names of the form's file fields. */
  files: string[];
}

/**
 * An answer: a body (an envelope, the bare 404, or anything a test wants the client to get),
 * FAIL, a status, or a function of the call that gives one.
 */
export type Scripted<P extends FakePath = FakePath> =
  | string
  | number
  | boolean
  | null
  | symbol
  | object
  | ((body: SentFields<P>, call: RecordedCall<P>) => unknown);

/** Answer this instead of a body: the transport fails (no connection) or gets a status. */
export const FAIL = Symbol('transport failure');
export function status(code: number) {
  return { __status: code };
}

export interface FakeServer {
  calls: RecordedCall[];
  /** Sets the answer of an endpoint (its path without /api/); a function is called per request. */
  on<P extends FakePath>(path: P, answer: Scripted<P>): FakeServer;
  /** Answers once, then falls back to what `on` set. */
  once<P extends FakePath>(path: P, answer: Scripted<P>): FakeServer;
  callsTo<P extends FakePath>(path: P): RecordedCall<P>[];
  /** The paths called so far, in order. */
  paths(): FakePath[];
}

export function fakeServer(): FakeServer {
  const answers = new Map<string, Scripted>();
  const onceAnswers = new Map<string, Scripted[]>();
  const calls: RecordedCall[] = [];

  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://localhost');
    const path = url.pathname.replace(/^\/api\//, '');
    const headers = new Headers(init.headers);
    let body: Record<string, unknown> = {};
    const files: string[] = [];
    if (init.body instanceof FormData) {
      for (const [key, value] of init.body.entries()) {
        if (typeof value === 'string') body[key] = value;
        else files.push(key);
      }
    } else if (typeof init.body === 'string' && init.body) {
      body = JSON.parse(init.body);
    }
    const call = { path, body, token: headers.get('token'), files } as RecordedCall;
    calls.push(call);
    const queued = onceAnswers.get(path);
    let answer = queued && queued.length ? queued.shift() : answers.has(path) ? answers.get(path) : { code: 200, data: null, msg: '' };
    if (typeof answer === 'function') answer = await answer(body as SentFields<FakePath>, call);
    if (answer === FAIL) throw new TypeError('Failed to fetch');
    if (answer && typeof answer === 'object' && '__status' in answer) {
      return new Response('error', { status: (answer as { __status: number }).__status });
    }
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchMock);

  const server: FakeServer = {
    calls,
    on(path, answer) {
      answers.set(path, answer);
      return server;
    },
    once(path, answer) {
      onceAnswers.set(path, [...(onceAnswers.get(path) ?? []), answer]);
      return server;
    },
    callsTo<P extends FakePath>(path: P) {
      return calls.filter((c): c is RecordedCall<P> => c.path === path);
    },
    paths() {
      return calls.map((c) => c.path);
    },
  };
  return server;
}

/** Envelope helpers for scripts. */
export const ok = (data: unknown, msg = '') => ({ code: 200, data, msg });
export const refused = (reason: string) => ({ code: 500, data: reason, msg: reason });
