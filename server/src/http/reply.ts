import type { WorkChallenge } from '@vesmo/contract';
import type { PackedAnswer } from './compression.ts';

/** A refusal the user is told about: answered as { code: 500, data: reason, msg: reason }. */
export class Refusal extends Error {
  constructor(
    public readonly reason: string,
    /** A proof-of-work challenge whose solution would have the call taken. */
    public readonly challenge?: WorkChallenge,
  ) {
    super(reason);
  }
}

export function refuse(reason: string, challenge?: WorkChallenge): never {
  throw new Refusal(reason, challenge);
}

export interface Envelope {
  code: number;
  data: unknown;
  msg: string;
  challenge?: WorkChallenge;
}

export function ok(data: unknown, msg = ''): Envelope {
  return { code: 200, data, msg: msg || (typeof data === 'string' ? data : '') };
}

export function refused(reason: string, challenge?: WorkChallenge): Envelope {
  return challenge ? { code: 500, data: reason, msg: reason, challenge } : { code: 500, data: reason, msg: reason };
}

/** The whole body of the answer to a call that needs a login and has none. */
export const NOT_LOGGED_IN = 404;

/** The whole answer of a success whose `data` is already JSON text. */
export function successText(json: string): string {
  return `{"code":200,"data":${json},"msg":""}`;
}

const SUCCESS_HEAD = Buffer.from('{"code":200,"data":');
const SUCCESS_TAIL = Buffer.from(',"msg":""}');

/** successText of JSON text given as its UTF-8 bytes. */
export function successBytes(json: Buffer): Buffer {
  return Buffer.concat([SUCCESS_HEAD, json, SUCCESS_TAIL]);
}

/**
 * A success whose `data` is already JSON text (a result kept serialized until the data
 * changes); it is sent as it is instead of being serialized again. A kept answer sent to many
 * (`packed`: successText of the same JSON, with its compressed forms) goes out as it was made.
 */
export class JsonData<T = unknown> {
  /** The type the text stands for, so a route's kept answer is checked like any other. */
  declare readonly data?: T;
  constructor(
    /** The JSON text, or its UTF-8 bytes. */
    public readonly json: string | Buffer,
    public readonly packed?: PackedAnswer,
  ) {}
}
