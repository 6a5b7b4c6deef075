/**
 * What every endpoint answers: the bare 404 (nobody logged in) or an envelope.
 * `code` 500 is a refusal whose `data` (and `msg`) is the reason, worded for a user.
 */
export type NotLoggedIn = 404 | '404';

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
  /** With a refusal: the call is taken once this challenge is solved and sent back in `altcha`. */
  challenge?: WorkChallenge;
}

/**
 * A proof-of-work challenge: find the whole number n from 0 to `maxnumber` whose SHA-256 of
 * `salt` followed by n (in decimal) is `challenge` (hex); the answer is the base64 of the JSON
 * of { algorithm, challenge, number, salt, signature }.
 */
export interface WorkChallenge {
  algorithm: 'SHA-256';
  challenge: string;
  maxnumber: number;
  salt: string;
  signature: string;
}

export type ServerReply<T = unknown> = NotLoggedIn | Envelope<T>;

export function isNotLoggedIn(reply: unknown): reply is NotLoggedIn {
  return reply === 404 || reply === '404';
}

/** Flags and numbers may arrive as numbers or digit strings: compare by value. */
export function sameValue(a: unknown, b: unknown): boolean {
  return a == b;
}
