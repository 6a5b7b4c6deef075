/**
 * What every endpoint answers: the bare 404 (nobody logged in) or an envelope.
 * `code` 500 is a refusal whose `data` (and `msg`) is the reason, worded for a user.
 */
export type NotLoggedIn = 404 | '404';

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

export type ServerReply<T = unknown> = NotLoggedIn | Envelope<T>;

export function isNotLoggedIn(reply: unknown): reply is NotLoggedIn {
  return reply === 404 || reply === '404';
}

/** Flags and numbers may arrive as numbers or digit strings: compare by value. */
export function sameValue(a: unknown, b: unknown): boolean {
  return a == b;
}
