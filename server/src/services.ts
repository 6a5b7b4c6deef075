import type { Db } from './db/database.ts';
import type { Settings } from './settings.ts';
import type { SmsProvider } from './providers/sms.ts';
import type { UploadGate } from './providers/storage.ts';

/** What a user's bound socket connections are told: a change of this kind happened. */
export type Push = (userId: number, type: number) => void;

/** The parts the routes work with, made once per server (a fresh set per test). */
export interface Services {
  db: Db;
  settings: Settings;
  now: () => number;
  sms: SmsProvider;
  /** Tells a user's bound connections that something changed; set by the realtime socket. */
  push: Push;
  /** The socket id currently bound to a user, or "" (the chat partner's `client_id`). */
  clientIdOf: (userId: number) => string;
  /** Ties a live socket connection to a user's session; false when there is no such unbound connection. */
  bind: (clientId: string, userId: number, sessionKey: string) => boolean;
  /** Closes the user's socket connections whose sessions have ended. */
  unbindEnded: (userId: number) => void;
  /** Admits a bounded number of uploads at a time. */
  uploadGate: UploadGate;
  log: { info: (msg: string) => void; warn: (msg: string) => void; error: (msg: string) => void };
}
