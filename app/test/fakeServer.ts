import { vi } from 'vitest';

/**
 * A scripted server behind `fetch`: a test says what each endpoint answers and reads back
 * every call. Unscripted endpoints answer { code: 200, data: null }.
 */
export interface RecordedCall {
  path: string;
  body: Record<string, unknown>;
  token: string | null;
  /** For uploads: the names of the form's file fields. */
  files: string[];
}

export type Scripted =
  | unknown
  | ((body: Record<string, unknown>, call: RecordedCall) => unknown);

/** Answer this instead of a body: the transport fails (no connection) or gets a status. */
export const FAIL = Symbol('transport failure');
export function status(code: number) {
  return { __status: code };
}

export interface FakeServer {
  calls: RecordedCall[];
  /** Sets the answer of an endpoint (its path without /api/); a function is called per request. */
  on(path: string, answer: Scripted): FakeServer;
  /** Answers once, then falls back to what `on` set. */
  once(path: string, answer: Scripted): FakeServer;
  callsTo(path: string): RecordedCall[];
  /** The paths called so far, in order. */
  paths(): string[];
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
    const call: RecordedCall = { path, body, token: headers.get('token'), files };
    calls.push(call);
    const queued = onceAnswers.get(path);
    let answer = queued && queued.length ? queued.shift() : answers.has(path) ? answers.get(path) : { code: 200, data: null, msg: '' };
    if (typeof answer === 'function') answer = await answer(body, call);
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
    callsTo(path) {
      return calls.filter((c) => c.path === path);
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
